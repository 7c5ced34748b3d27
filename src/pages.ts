import IndexView from './pages/index/index.vue'
import type { PageDef } from './platform/types'
import { prefetchImageList, prefetchTags, prefetchTemplates, prefetchUserInfo } from './api/prefetch'
import { platform } from './platform'
import { STORAGE_KEYS } from './store/keys'
import { creationCalls } from './pages/index/creation-load'
import { PAGES, routeOf } from '@/routes'
import { nextTask } from './utils/next-task'

export type { PageDef }

export const ENTRY_ROUTE = routeOf(PAGES.index)
export const DEFAULT_TITLE = 'Tavrin'

// Registration order; the first row is the entry page. A signed-out user is sent to sign in
// before a `needsUser` page shows; a shared picture (`preview`) is for anyone.
export const pageTable: PageDef[] = [
  // The composer asks for the tags once the templates arrived; both can leave at start, and
  // the code that reads them loads meanwhile (a failed load is the page's to try again). So
  // does the signed-in user's record, which the user store takes over once its code is there.
  {
    route: routeOf(PAGES.index),
    title: DEFAULT_TITLE,
    prefetch: () => {
      prefetchTemplates()
      prefetchTags()
      if (platform().storage.get(STORAGE_KEYS.token)) prefetchUserInfo()
      // In a task of its own, still before the first render (main.ts): starting the requests of
      // a chunk's files takes a while on a slow phone.
      void nextTask().then(creationCalls).catch(() => undefined)
    },
    // Resolved a task later: the first render of the page is then not one long task with the
    // app's own mount.
    view: () => nextTask().then(() => IndexView),
  },
  { route: routeOf(PAGES.poster), title: '分享海报', view: () => import('./pages/poster/poster.vue') },
  { route: routeOf(PAGES.terms), offline: 'works', title: '使用条款', view: () => import('./pages/terms/terms.vue') },
  { route: routeOf(PAGES.privacy), offline: 'works', title: '隐私政策', view: () => import('./pages/privacy/privacy.vue') },
  { route: routeOf(PAGES.contact), offline: 'works', title: '联系我们', view: () => import('./pages/contact/contact.vue') },
  { route: routeOf(PAGES.management), needsUser: true, title: '创作历史', prefetch: () => prefetchImageList(1), view: () => import('./pages/management/management.vue') },
  { route: routeOf(PAGES.collect), needsUser: true, title: '收藏夹', view: () => import('./pages/collect/collect.vue') },
  { route: routeOf(PAGES.detail), needsUser: (q) => !q.preview, title: '图片详情', preload: true, view: () => import('./pages/detail/detail.vue') },
  { route: routeOf(PAGES.user), needsUser: true, title: '我的', view: () => import('./pages/user/user.vue') },
  { route: routeOf(PAGES.account), needsUser: true, title: '修改个人信息', noScroll: true, view: () => import('./pages/account/account.vue') },
  { route: routeOf(PAGES.editPassword), needsUser: true, title: '修改密码', noScroll: true, view: () => import('./pages/edit-password/edit-password.vue') },
  { route: routeOf(PAGES.resetPassword), needsUser: true, title: '重置密码', noScroll: true, view: () => import('./pages/reset-password/reset-password.vue') },
  { route: routeOf(PAGES.editName), needsUser: true, title: '修改名称', noScroll: true, view: () => import('./pages/edit-name/edit-name.vue') },
  { route: routeOf(PAGES.record), needsUser: true, title: '套餐余量和明细', view: () => import('./pages/record/record.vue') },
  { route: routeOf(PAGES.ledger), needsUser: true, title: '算力收支明细', view: () => import('./pages/ledger/ledger.vue') },
  { route: routeOf(PAGES.pay), needsUser: true, title: '套餐订阅', view: () => import('./pages/pay/pay.vue') },
  { route: routeOf(PAGES.phoneCode), title: DEFAULT_TITLE, noBounce: true, view: () => import('./pages/phone-code/phone-code.vue') },
  { route: routeOf(PAGES.phone), title: DEFAULT_TITLE, noBounce: true, view: () => import('./pages/phone/phone.vue') },
  { route: routeOf(PAGES.login), title: DEFAULT_TITLE, noBounce: true, view: () => import('./pages/login/login.vue') },
]
