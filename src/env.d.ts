/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // One loose type serves the .vue imports, so it carries no component's own props.
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Vite delivers these variables as text, so a value is a string or undefined; even 'false' is
 * truthy.
 */
interface ImportMetaEnv {
  readonly VITE_API_ORIGIN?: string
  readonly VITE_PUBLIC_ORIGIN?: string
  readonly VITE_OSS_BASE?: string
  readonly VITE_WECHAT_APP_ID?: string
  readonly VITE_CONTACT_EMAIL?: string
  readonly VITE_COMPANY_NAME?: string
  readonly VITE_WEBSITE?: string
  readonly VITE_JURISDICTION?: string
  readonly VITE_DEV_STANDINS?: string
  readonly VITE_NOTIFICATIONS?: string
}
