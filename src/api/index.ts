// The user store's two calls, read without the contract's parsers so the store needs none of
// them at start; every other call goes through call().
import { get, post } from '@/utils/request'
import type { UserInfo } from './types'

export type * from './types'
export { prefetchImageList, prefetchTags, prefetchTemplates, prefetchUserInfo } from './prefetch'

// account: the user store's
export const logout = () => post('/logout')
export const getUserInfo = () => get<UserInfo>('/user/info')
