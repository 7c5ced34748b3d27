// The lower half of the creation page: submitting a task, the balance dialog, and the user
// row's queue counter that polls the service while the user's tasks are unfinished.
import { computed } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { getStart, type QueueBody, type StartInfo } from '@/api'
import { STORAGE_KEYS, useUserStore } from '@/store/user'
import { stripMarkers, type Composer } from './composer'
import { tasksFailed, tasksFinished } from '../task-notice'
import { createTaskSender } from '../task-submit'

export const POLL_MS = 2000

const LOGIN = '/pages/login/login'
const HISTORY = '/pages/management/management'
const PAY = '/pages/pay/pay'

const count = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null)

/** The `num` of a GET /start answer, or null when the answer carries no usable count. */
function countOf(data: unknown): number | null {
  return count((data as { num?: unknown } | null | undefined)?.num)
}

/** The usable fields of a GET /start answer; null ones were missing or malformed. */
function startOf(data: unknown): { num: number | null; cost: number | null; balance: number | null; failed: number | null } {
  const d = (data ?? {}) as Partial<Record<keyof StartInfo, unknown>>
  return { num: countOf(data), cost: count(d.cost), balance: count(d.balance), failed: count(d.failed) }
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
  const { storage } = platform()
  const user = useUserStore()
  // `cost` and `balance` from the service (null until it said); they show beside the button.
  const state = Object.assign(composerState, { showBalance: false, startNum: 0, cost: null as number | null, balance: null as number | null })

  const sender = createTaskSender()
  let timer: ReturnType<typeof setInterval> | null = null
  let unloaded = false
  // The figures count as known only once an answer came after the last show: a purchase made
  // elsewhere meanwhile must not keep a stale "too little" in the way of a submission.
  let fresh = false
  // The user's failed tasks at the last answer; a rise means one failed (and was refunded).
  let failedSeen: number | null = null
  const hasToken = () => !!storage.get(STORAGE_KEYS.token)
  const signedIn = computed(() => {
    const id = user.userInfo?._id
    return id !== undefined && id !== null && id !== ''
  })
  const queueText = computed(() => (state.startNum ? `正在创作 (${state.startNum * 4})` : '创作历史'))
  const costText = computed(() =>
    signedIn.value && state.cost !== null && state.balance !== null ? `消耗 ${state.cost} 算力 · 剩余 ${state.balance}` : '',
  )
  const knownShort = () => fresh && state.cost !== null && state.balance !== null && state.balance < state.cost

  /** Takes the figures of a GET /start answer; tells about tasks that finished or failed since the last one. */
  function applyStart(data: unknown, tell: boolean) {
    const info = startOf(data)
    if (info.cost !== null) state.cost = info.cost
    if (info.balance !== null) state.balance = info.balance
    if (info.cost !== null && info.balance !== null) fresh = true
    const failedNow = info.failed !== null && failedSeen !== null ? Math.max(0, info.failed - failedSeen) : 0
    if (info.failed !== null) failedSeen = info.failed
    if (tell && failedNow > 0) tasksFailed()
    if (tell && info.num !== null && info.num < state.startNum - failedNow) tasksFinished()
    if (info.num !== null) state.startNum = info.num
    return info.num
  }

  async function refreshFigures() {
    try {
      const res = await getStart()
      if (res?.code === 200) applyStart(res.data, false)
    } catch {
      // The figures stay as they were.
    }
  }

  function stopTimer() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  async function handleSend() {
    if (!hasToken()) {
      nav().push(LOGIN)
      return
    }
    // The service would refuse it (code 401): the dialog opens without a request.
    if (knownShort()) {
      state.showBalance = true
      void refreshFigures()
      return
    }
    const out = await sender.send(queueBody(state))
    if (out.kind === 'sent') {
      if (out.balance !== null) state.balance = out.balance
      hooks.onSubmitted?.()
      nav().push(HISTORY)
    } else if (out.kind === 'short') {
      state.showBalance = true
      void refreshFigures()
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
      if (res?.code === 200) applyStart(res.data, true)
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
      const num = res?.code === 200 ? applyStart(res.data, false) : null
      if (num === null) return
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
    costText,
    handleSend,
    handleBalance,
    handleGoPage,
    handleUpdateQueue,
    handleloopQueue,
    onShow() {
      fresh = false
      const token = hasToken()
      if (token) void user.UPDATE_USER_INFO()
      storage.remove(STORAGE_KEYS.listInfo)
      storage.remove(STORAGE_KEYS.detailId)
      if (token) void handleUpdateQueue()
    },
  }
}
