// The calls sent ahead at start, before the page that will ask for them has its code: a module
// of their own, so the entry carries them without every other endpoint's function.
import { prefetchGet } from '@/utils/request'

/** The templates and tags sent ahead of the creation page's own calls. */
export const prefetchTemplates = () => prefetchGet('/image/template')
export const prefetchTags = () => prefetchGet('/image/tag')
/** The signed-in user's record, sent ahead of the user store's refresh. */
export const prefetchUserInfo = () => prefetchGet('/user/info')
/** A history page sent ahead of the page that will ask for it (a deep link). */
export const prefetchImageList = (page: number) => prefetchGet('/image/list', { page })
