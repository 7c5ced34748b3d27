// Every build setting in one place. Values come from Vite env variables (see README);
// the defaults point at the local development service, which serves the app itself.

const env = import.meta.env

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null'
    ? window.location.origin
    : 'http://127.0.0.1:8080'
}

const apiOrigin = (env.VITE_API_ORIGIN || pageOrigin()).replace(/\/+$/, '')

export const settings = {
  /** The service's origin; API calls go to `apiBase`. */
  apiOrigin,
  apiBase: apiOrigin + '/api/v1',
  /** Where people open the app; shared links (the poster's QR code) point here. */
  publicOrigin: (env.VITE_PUBLIC_ORIGIN || pageOrigin()).replace(/\/+$/, ''),
  /** Object storage: update manifests, icons, generated pictures. */
  ossBase: (env.VITE_OSS_BASE || apiOrigin + '/oss').replace(/\/+$/, ''),
  wechatAppId: env.VITE_WECHAT_APP_ID || 'wx-dev-app-id',
  contactEmail: env.VITE_CONTACT_EMAIL || 'support@tavrin.example',
  companyName: env.VITE_COMPANY_NAME || '塔夫林智能科技有限公司',
  website: env.VITE_WEBSITE || 'https://www.tavrin.example',
  jurisdiction: env.VITE_JURISDICTION || '上海市浦东新区',
  /** The WeChat and SMS stand-ins of the local service; on unless set to "0". */
  devStandins: (env.VITE_DEV_STANDINS ?? '1') !== '0',
  /** System notifications when pictures are ready; on unless set to "0". */
  notifications: (env.VITE_NOTIFICATIONS ?? '1') !== '0',
  displayName: 'TavrinAI',
  versionName: '1.1.1',
  versionCode: '1687244213',
} as const

export type Settings = typeof settings
