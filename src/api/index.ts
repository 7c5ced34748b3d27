// One typed function per service endpoint.
import { get, post, prefetchGet } from '@/utils/request'
import type { ImageListData, ImageRecord, Paged, UserInfo } from './types'

export type * from './types'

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
/** The history narrowed down by words of the prompt and comma lists of style and theme ids. */
export const searchImages = (params: { q?: string; style?: string; target?: string }, page: number) =>
  get<ImageListData>('/image/search', { ...params, page })
export const deleteImages = (id_arr: string) => post('/image/delete', { id_arr })
export const addCollection = (id_arr: string) => post('/collection/add', { id_arr })
export const removeCollection = (id_arr: string) => post('/collection/remove', { id_arr })
export const getCollection = (page: number) => get<Paged<ImageRecord>>('/collection', { page })

// account: the user store's, which the entry carries without the contract's parsers
export const logout = () => post('/logout')
export const getUserInfo = () => get<UserInfo>('/user/info')
