/*
 * Builds the platform object the app runs on in a browser, with one factory call per capability,
 * and passes on the start, quit and history helpers beside it. The WeChat part starts as a shell:
 * its methods wait for one shared import and then forward their arguments. Logging goes straight
 * to the console method named by the level.
 */
import type { Platform, WeChat } from '../types'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebFeedback } from './feedback'
import { createWebDevice } from './device'
import { createWebRuntime } from './runtime'
import { createWebNetwork } from './network'
import { createWebNotifications } from './notifications'

// WeChat is asked only from its sign-in, payment and share buttons: its code loads then.
function lazyWeChat(): WeChat {
  let made: Promise<WeChat> | undefined
  // Calls made while the import is under way share its promise, so two quick taps build one WeChat
  // object, not two.
  const get = () =>
    (made ??= import('./wechat')
      .then((m) => m.createWebWeChat())
      .catch((err: unknown) => {
        // A rejected promise left here would answer later calls too; cleared, the next tap imports
        // again.
        made = undefined
        throw err
      }))
  return {
    getProviders: async (service) => (await get()).getProviders(service),
    login: async (provider) => (await get()).login(provider),
    getUserInfo: async (provider) => (await get()).getUserInfo(provider),
    requestPayment: async (params) => (await get()).requestPayment(params),
    shareImage: async (scene, path) => (await get()).shareImage(scene, path),
  }
}

export function createWebPlatform(): Platform {
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    feedback: createWebFeedback(),
    device: createWebDevice(),
    runtime: createWebRuntime(),
    wechat: lazyWeChat(),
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
