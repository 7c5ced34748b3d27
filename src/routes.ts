// Every page's address in one place: the page table (pages.ts) registers them, and every link,
// redirect and check names them from here.
export const PAGES = Object.freeze({
  index: '/pages/index/index',
  poster: '/pages/poster/poster',
  terms: '/pages/terms/terms',
  privacy: '/pages/privacy/privacy',
  contact: '/pages/contact/contact',
  management: '/pages/management/management',
  collect: '/pages/collect/collect',
  detail: '/pages/detail/detail',
  user: '/pages/user/user',
  account: '/pages/account/account',
  editPassword: '/pages/edit-password/edit-password',
  resetPassword: '/pages/reset-password/reset-password',
  editName: '/pages/edit-name/edit-name',
  record: '/pages/record/record',
  ledger: '/pages/ledger/ledger',
  pay: '/pages/pay/pay',
  phoneCode: '/pages/phone-code/phone-code',
  phone: '/pages/phone/phone',
  login: '/pages/login/login',
} as const)

export type PageUrl = (typeof PAGES)[keyof typeof PAGES]

/** The stack's route of a page: its address without the leading "/". */
export const routeOf = <U extends PageUrl>(url: U) => url.slice(1) as U extends `/${infer R}` ? R : never
