// The calls read without the contract's parsers: the user store's two and the queue's cancel
// (read by hand in task-actions: any 200 means cancelled). Everything else goes through call().
import { get, post } from '@/utils/request'
import type { UserInfo } from './types'

export type * from './types'
export { prefetchImageList, prefetchTags, prefetchTemplates, prefetchUserInfo } from './prefetch'

/** Cancels a task of the caller's while it waits; 409 once it is generating, 410 once it ended. */
export const cancelQueuedTask = (task_id: string) => post<{ task_id: string; cancelled: boolean; refund: number }>('/queue/cancel', { task_id })

// account: the user store's
export const logout = () => post('/logout')
export const getUserInfo = () => get<UserInfo>('/user/info')
