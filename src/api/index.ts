// One typed function per service endpoint.
import { get, post, prefetchGet } from '@/utils/request'
import type { collection, Read } from '@contract'
import type { Id, ImageInfo, ImageListData, UserInfo } from './types'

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
export const getImageInfo = (image_id: Id, task_id: Id) => post<ImageInfo>('/image/info', { image_id, task_id })
export const deleteImages = (id_arr: string) => post('/image/delete', { id_arr })
export const addCollection = (id_arr: string) => post('/collection/add', { id_arr })
export const removeCollection = (id_arr: string) => post('/collection/remove', { id_arr })
export const getCollection = (page: number) => get<Read<typeof collection>>('/collection', { page })

// account: the user store's, which the entry carries without the contract's parsers
export const logout = () => post('/logout')
export const getUserInfo = () => get<UserInfo>('/user/info')
