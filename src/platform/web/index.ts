import type { Platform } from '../types'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebFeedback } from './feedback'
import { createWebDevice } from './device'
import { createWebRuntime } from './runtime'
import { createWebWeChat } from './wechat'

export function createWebPlatform(): Platform {
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    feedback: createWebFeedback(),
    device: createWebDevice(),
    runtime: createWebRuntime(),
    wechat: createWebWeChat(),
    log: {
      write(level, source, record) {
        console[level](`[${source}]`, record)
      },
    },
  }
}

export { createBrowserHistory } from './history'
export { onQuit } from './runtime'
