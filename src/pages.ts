import IndexView from './pages/index/index.vue'
import type { PageDef } from './platform/types'
import { prefetchImageList, prefetchTags, prefetchTemplates } from './api'
import { loadView } from './platform/navigation'
import { creationCalls } from './pages/index/composer'

export type { PageDef }

export const ENTRY_ROUTE = 'pages/index/index'
export const DEFAULT_TITLE = 'Tavrin'

// Registration order; the first row is the entry page. A signed-out user is sent to sign in
// before a `needsUser` page shows; a shared picture (`preview`) is for anyone.
export const pageTable: PageDef[] = [
  // The composer asks for the tags once the templates arrived; both can leave at start, and
  // the code that reads them loads meanwhile (a failed load is the page's to try again).
  { route: 'pages/index/index', title: DEFAULT_TITLE, prefetch: () => (prefetchTemplates(), prefetchTags(), creationCalls().catch(() => undefined)), view: async () => IndexView },
  { route: 'pages/poster/poster', title: '分享海报', view: () => import('./pages/poster/poster.vue') },
  { route: 'pages/terms/terms', offline: 'works', title: '使用条款', view: () => import('./pages/terms/terms.vue') },
  { route: 'pages/privacy/privacy', offline: 'works', title: '隐私政策', view: () => import('./pages/privacy/privacy.vue') },
  { route: 'pages/contact/contact', offline: 'works', title: '联系我们', view: () => import('./pages/contact/contact.vue') },
  { route: 'pages/management/management', needsUser: true, title: '创作历史', prefetch: () => prefetchImageList(1), view: () => import('./pages/management/management.vue') },
  { route: 'pages/collect/collect', needsUser: true, title: '收藏夹', view: () => import('./pages/collect/collect.vue') },
  { route: 'pages/detail/detail', needsUser: (q) => !q.preview, title: '图片详情', preload: true, view: () => import('./pages/detail/detail.vue') },
  { route: 'pages/user/user', needsUser: true, title: '我的', view: () => import('./pages/user/user.vue') },
  { route: 'pages/account/account', needsUser: true, title: '修改个人信息', noScroll: true, view: () => import('./pages/account/account.vue') },
  { route: 'pages/edit-password/edit-password', needsUser: true, title: '修改密码', noScroll: true, view: () => import('./pages/edit-password/edit-password.vue') },
  { route: 'pages/reset-password/reset-password', needsUser: true, title: '重置密码', noScroll: true, view: () => import('./pages/reset-password/reset-password.vue') },
  { route: 'pages/edit-name/edit-name', needsUser: true, title: '修改名称', noScroll: true, view: () => import('./pages/edit-name/edit-name.vue') },
  { route: 'pages/record/record', needsUser: true, title: '套餐余量和明细', view: () => import('./pages/record/record.vue') },
  { route: 'pages/ledger/ledger', needsUser: true, title: '算力收支明细', view: () => import('./pages/ledger/ledger.vue') },
  { route: 'pages/pay/pay', needsUser: true, title: '套餐订阅', view: () => import('./pages/pay/pay.vue') },
  { route: 'pages/phone-code/phone-code', title: DEFAULT_TITLE, noBounce: true, view: () => import('./pages/phone-code/phone-code.vue') },
  { route: 'pages/phone/phone', title: DEFAULT_TITLE, noBounce: true, view: () => import('./pages/phone/phone.vue') },
  { route: 'pages/login/login', title: DEFAULT_TITLE, noBounce: true, view: () => import('./pages/login/login.vue') },
]

/**
 * Fetches the code of the pages that must open without network ("works") and of those marked
 * `preload` (the detail page, opened at once from a long gallery), once the start is over; a
 * failure is left to the page's own opening.
 */
export function preloadPages(table: readonly PageDef[] = pageTable): Promise<unknown> {
  return Promise.all(table.filter((d) => (d.preload || d.offline === 'works') && d.view).map((d) => loadView(d).catch(() => undefined)))
}
