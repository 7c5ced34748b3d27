// One typed function per service endpoint.
import { get, post } from '@/utils/request'
import type { collection, Read } from '@contract'
import type { Id, ImageInfo, ImageListData, UserInfo } from './types'

export type * from './types'
export { prefetchImageList, prefetchTags, prefetchTemplates, prefetchUserInfo } from './prefetch'

// creation
/** Cancels a task of the caller's while it waits; 409 once it is generating, 410 once it ended. */
export const cancelQueuedTask = (task_id: string) => post<{ task_id: string; cancelled: boolean; refund: number }>('/queue/cancel', { task_id })

// gallery
export const getImageList = (page: number) => get<ImageListData>('/image/list', { page })
export const getImageInfo = (image_id: Id, task_id: Id) => post<ImageInfo>('/image/info', { image_id, task_id })
export const deleteImages = (id_arr: string) => post('/image/delete', { id_arr })
export const addCollection = (id_arr: string) => post('/collection/add', { id_arr })
export const removeCollection = (id_arr: string) => post('/collection/remove', { id_arr })
export const getCollection = (page: number) => get<Read<typeof collection>>('/collection', { page })

// account: the user store's, read without the contract's parsers
export const logout = () => post('/logout')
export const getUserInfo = () => get<UserInfo>('/user/info')
