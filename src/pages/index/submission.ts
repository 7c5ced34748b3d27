// The lower half of the creation page: submitting a task, the balance dialog, and the user
// row's queue counter that polls the service while the user's tasks are unfinished.
import { computed } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { getStart, submitTask, type QueueBody } from '@/api'
import { STORAGE_KEYS, useUserStore } from '@/store/user'
import { newIdempotencyKey } from '@/utils/request'
import { stripMarkers, type Composer } from './composer'
import { tasksFinished } from '../task-notice'

export const POLL_MS = 2000

const LOGIN = '/pages/login/login'
const HISTORY = '/pages/management/management'
const PAY = '/pages/pay/pay'

/** The `num` of a GET /start answer, or null when the answer carries no usable count. */
function countOf(data: unknown): number | null {
  const num = (data as { num?: unknown } | null | undefined)?.num
  return typeof num === 'number' && Number.isInteger(num) && num >= 0 ? num : null
}

/** The body of POST /queue from the composer's state. */
export function queueBody(s: Composer['state']): QueueBody {
  const [w = '', h = ''] = s.size.split('*')
  return {
    target: s.target,
    style: s.style,
    tags: s.tagList
      .filter((t) => t.active)
      .map((t) => String(t._id ?? ''))
      .filter((id) => id !== '')
      .join(','),
    prompt: stripMarkers(s.prompt),
    size_w: w,
    size_h: h,
  }
}

export interface SubmissionHooks {
  /** The service accepted a task. */
  onSubmitted?(): void
}

export function createSubmission(ctx: PageContext, composerState: Composer['state'], hooks: SubmissionHooks = {}) {
  const { storage, feedback } = platform()
  const user = useUserStore()
  const state = Object.assign(composerState, { showBalance: false, startNum: 0 })

  let timer: ReturnType<typeof setInterval> | null = null
  let unloaded = false
  // One key per composed submission: a retry after a lost answer sends the same key, so the
  // service answers with the task it already queued instead of charging again. Kept in storage,
  // so that a retry after a reload of the app sends it too.
  function keyFor(body: QueueBody): string {
    const text = JSON.stringify(body)
    const kept = storage.get<{ key?: unknown; body?: unknown }>(STORAGE_KEYS.queueKey)
    if (kept && typeof kept.key === 'string' && kept.body === text) return kept.key
    const key = newIdempotencyKey()
    storage.set(STORAGE_KEYS.queueKey, { key, body: text })
    return key
  }

  const hasToken = () => !!storage.get(STORAGE_KEYS.token)
  const signedIn = computed(() => {
    const id = user.userInfo?._id
    return id !== undefined && id !== null && id !== ''
  })
  const queueText = computed(() => (state.startNum ? `正在创作 (${state.startNum * 4})` : '创作历史'))

  function stopTimer() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  async function handleSend() {
    if (!hasToken()) {
      nav().push(LOGIN)
      return
    }
    const body = queueBody(state)
    const key = keyFor(body)
    feedback.showLoading({ title: '加载中', mask: true })
    let res: Awaited<ReturnType<typeof submitTask>>
    try {
      res = await submitTask(body, key)
    } catch {
      feedback.hideLoading()
      feedback.toast('提交失败')
      return
    }
    feedback.hideLoading()
    switch (res?.code) {
      case 200: {
        storage.remove(STORAGE_KEYS.queueKey)
        const time = (res.data as { task_time?: unknown } | null)?.task_time
        if (typeof time === 'number' || typeof time === 'string') storage.set(STORAGE_KEYS.time, time)
        hooks.onSubmitted?.()
        nav().push(HISTORY)
        break
      }
      case 500:
        feedback.toast('输入的内容包含违禁词')
        break
      case 401:
        state.showBalance = true
        break
      default:
        feedback.toast('提交失败')
    }
  }

  function handleGoPage(route: string) {
    stopTimer()
    nav().push(route)
  }

  function handleBalance() {
    handleGoPage(PAY)
    state.showBalance = false
  }

  async function tick() {
    // A call that met 401 never completes, so the sign-out it caused is seen here instead.
    if (!hasToken()) return stopTimer()
    try {
      const res = await getStart()
      const num = res?.code === 200 ? countOf(res.data) : null
      if (num !== null && num < state.startNum) tasksFinished()
      if (num !== null) state.startNum = num
      if (state.startNum === 0) stopTimer()
    } catch {
      stopTimer()
    }
  }

  function handleloopQueue() {
    stopTimer()
    if (unloaded) return
    timer = setInterval(tick, POLL_MS)
  }

  async function handleUpdateQueue() {
    try {
      const res = await getStart()
      const num = res?.code === 200 ? countOf(res.data) : null
      if (num === null) return
      state.startNum = num
      if (num !== 0) handleloopQueue()
    } catch {
      // The counter keeps its number; the next show asks again.
    }
  }

  ctx.onDispose(() => {
    unloaded = true
    stopTimer()
  })

  return {
    state,
    signedIn,
    queueText,
    handleSend,
    handleBalance,
    handleGoPage,
    handleUpdateQueue,
    handleloopQueue,
    onShow() {
      const token = hasToken()
      if (token) void user.UPDATE_USER_INFO()
      storage.remove(STORAGE_KEYS.listInfo)
      storage.remove(STORAGE_KEYS.detailId)
      if (token) void handleUpdateQueue()
    },
  }
}
