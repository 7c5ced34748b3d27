// What the entry needs before the contract's parsers load: the calls sent ahead at start, the
// user store's two and the queue's cancel (read by hand in task-actions: any 200 means cancelled).
import { get, post, prefetchGet } from '@/utils/request'
import type { UserInfo } from './types'

export type * from './types'

// creation
/** The templates and tags sent ahead of the creation page's own calls (at start). */
export const prefetchTemplates = () => prefetchGet('/image/template')
export const prefetchTags = () => prefetchGet('/image/tag')
/** Cancels a task of the caller's while it waits; 409 once it is generating, 410 once it ended. */
export const cancelQueuedTask = (task_id: string) => post<{ task_id: string; cancelled: boolean; refund: number }>('/queue/cancel', { task_id })

// gallery
/** A history page sent ahead of the page that will ask for it (a deep link at start). */
export const prefetchImageList = (page: number) => prefetchGet('/image/list', { page })

// account: the user store's, which the entry carries without the contract's parsers
export const logout = () => post('/logout')
export const getUserInfo = () => get<UserInfo>('/user/info')
