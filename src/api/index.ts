// One typed function per service endpoint.
import { get, pathSegment, post, prefetchGet, uploadFile } from '@/utils/request'
import type { collection, Read } from '@contract'
import type {
  Id, ImageInfo, ImageListData, LedgerLine, LedgerPage, Offer, OrderRecord, PackageRecord, PayOrder,
  SmsLoginBody, UserInfo, UserSettings, Wallet, WeixinLoginBody,
} from './types'

export type * from './types'

/** Builds a path from a template and outside values, each as one safe segment. */
function path(strings: TemplateStringsArray, ...values: Array<string | number>): string {
  return strings.reduce((acc, s, i) => acc + s + (i < values.length ? pathSegment(values[i]!) : ''), '')
}

// Segment building can refuse outside text; that is a failed call, like a network failure.
function safe<T>(make: () => Promise<T>): Promise<T> {
  try {
    return make()
  } catch (err) {
    return Promise.reject(err)
  }
}

// creation
/** The templates and tags sent ahead of the creation page's own calls (at start). */
export const prefetchTemplates = () => prefetchGet('/image/template')
export const prefetchTags = () => prefetchGet('/image/tag')
/** Cancels a task of the caller's while it waits; 409 once it is generating, 410 once it ended. */
export const cancelQueuedTask = (task_id: string) => post<{ task_id: string; cancelled: boolean; refund: number }>('/queue/cancel', { task_id })

// gallery
export const getImageList = (page: number) => get<ImageListData>('/image/list', { page })
/** `getImageList(page)` sent ahead of the page that will ask for it (a deep link at start). */
export const prefetchImageList = (page: number) => prefetchGet('/image/list', { page })
export const getImageInfo = (image_id: Id, task_id: Id) => post<ImageInfo>('/image/info', { image_id, task_id })
export const deleteImages = (id_arr: string) => post('/image/delete', { id_arr })
export const addCollection = (id_arr: string) => post('/collection/add', { id_arr })
export const removeCollection = (id_arr: string) => post('/collection/remove', { id_arr })
export const getCollection = (page: number) => get<Read<typeof collection>>('/collection', { page })

// account
export const loginWeixin = (body: WeixinLoginBody) => post<{ token: string }>('/login/app/weixin', { ...body })
export const sendSms = (mobile: string) => safe(() => get<{ is_register: boolean }>(path`/sms/${mobile}`))
export const loginSms = (body: SmsLoginBody) => post<{ token: string }>('/sms/login', { ...body })
export const logout = () => post('/logout')
export const getUserInfo = () => get<UserInfo>('/user/info')
export const updateNickname = (nickname: string) => post('/user/info', { nickname })
export const updatePassword = (old_password: string, password: string) => post('/user/info', { old_password, password })
export const uploadAvatar = (filePath: string) => uploadFile('/user/info', filePath, { name: 'avatar', fileType: 'image' })
export const getUserSettings = () => get<UserSettings>('/user/settings')
export const saveUserSettings = (settings: UserSettings) => post<UserSettings>('/user/settings', { ...settings })
export const resetPassword = (code: string, password: string) => post('/forget', { code, password })

// billing
export const getCommodities = () => get<Offer[]>('/commodity')
export const getPackages = () => get<PackageRecord[]>('/package')
export const createPayOrder = (id: Id, idempotencyKey?: string) => safe(() => get<PayOrder>(path`/pay/js/${id}/mini`, undefined, { idempotencyKey }))
export const notifyPaid = (outTradeNo: string) => safe(() => get(path`/pay/wechat-js-notify/${outTradeNo}`))
export const redeemCode = (code: string) => safe(() => get(path`/code/${code}`))
export const getWallet = () => get<Wallet>('/wallet')
export const getOrders = (page: number) => get<{ data?: OrderRecord[]; total: number }>('/order/10', { page })
export const getLedger = (page: number) => get<LedgerPage>('/ledger', { page })
export const exportLedger = () => get<{ data: LedgerLine[]; balance: number }>('/ledger/export')
