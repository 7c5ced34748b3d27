// In-memory platform for tests, one file per interface: each answers what the test scripted
// into `state` and keeps a record of what the app showed or asked the device to do.
import { installPlatform } from '../index'
import { installNavigation } from '../navigation'
import type { PageDef, Platform } from '../types'
import { createMemoryDevice, deviceState } from './device'
import { createMemoryFeedback, feedbackState, type FeedbackEvent } from './feedback'
import { createMemoryHttp, httpState } from './http'
import { createMemoryLog, type LogEntry } from './log'
import { createMemoryNetwork, networkState } from './network'
import { createMemoryNotifications, notificationsState } from './notifications'
import { createTestStack } from './page-stack'
import { createMemoryRuntime, runtimeState } from './runtime'
import { createMemoryStore } from './storage'
import { createMemoryWeChat, wechatState } from './wechat'

export { RecordingCanvas, type CanvasOp, type RecordedImage } from './canvas'
export type { FeedbackEvent } from './feedback'
export type { Scripted } from './http'
export { openPage, setTestPageTable } from './page-stack'
export { createMemoryStore } from './storage'

export function createTestPlatform(options: { table?: PageDef[] } = {}) {
  // One object for every interface's script and record, so a test sets and reads it in one place.
  const state = {
    ...feedbackState(),
    ...httpState(),
    ...deviceState(),
    ...runtimeState(),
    ...wechatState(),
    ...networkState(),
    ...notificationsState(),
  }
  const storage = createMemoryStore()
  const events: FeedbackEvent[] = []
  const logs: LogEntry[] = []
  const { http, on, requests, uploads, sent } = createMemoryHttp(state)
  const { device, setWindowWidth, closePreview } = createMemoryDevice(state)
  const { network, setOnline } = createMemoryNetwork(state)
  const { notifications, tapNotification } = createMemoryNotifications(state)
  const platform: Platform = {
    storage,
    http,
    feedback: createMemoryFeedback(state, events),
    device,
    runtime: createMemoryRuntime(state),
    wechat: createMemoryWeChat(state),
    network,
    notifications,
    log: createMemoryLog(logs),
  }
  const { stack, navErrors } = createTestStack(options.table, () => state.quits++)

  return {
    platform,
    stack,
    state,
    storage,
    on,
    requests,
    uploads,
    events,
    logs,
    navErrors,
    setOnline,
    setWindowWidth,
    tapNotification,
    closePreview,
    sent,
    /** The texts of all plain toasts so far. */
    get toasts() {
      return events.filter((e) => e.type === 'toast').map((e) => e.text)
    },
    /** The routes on the stack, bottom first. */
    get routes() {
      return stack.routes
    },
  }
}

export type TestPlatform = ReturnType<typeof createTestPlatform>

/** Installs a fresh in-memory platform and page stack. */
export function installTestPlatform(options: { table?: PageDef[] } = {}): TestPlatform {
  const t = createTestPlatform(options)
  installPlatform(t.platform)
  installNavigation(t.stack)
  return t
}
