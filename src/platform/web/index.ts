import type { Platform } from '../types'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebFeedback } from './feedback'
import { createWebDevice } from './device'
import { createWebRuntime } from './runtime'
import { createWebWeChat } from './wechat'
import { createWebNetwork } from './network'
import { createWebNotifications } from './notifications'

export function createWebPlatform(): Platform {
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    feedback: createWebFeedback(),
    device: createWebDevice(),
    runtime: createWebRuntime(),
    wechat: createWebWeChat(),
    network: createWebNetwork(),
    notifications: createWebNotifications(),
    log: {
      write(level, source, record) {
        console[level](`[${source}]`, record)
      },
    },
  }
}

export { createBrowserHistory } from './history'
export { onQuit } from './runtime'
export { registerServiceWorker } from './service-worker'
export { hideStartScreen } from './start-screen'
