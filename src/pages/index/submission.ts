// The lower half of the creation page: submitting a task, the balance dialog, and the user
// row's queue counter that polls the service while the user's tasks are unfinished.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext, type PageTimer } from '@/platform/navigation'
import type { Read, start } from '@contract'
import { STORAGE_KEYS } from '@/store/keys'
import { userStore, type UserStore } from '@/store/user-load'
import type { Composer } from './composer'
import { withCreationCalls } from './creation-load'
import { PAGES } from '@/routes'

export const POLL_MS = 2000

/** GET /start: the unfinished tasks, or nothing when the answer was refused or unusable, or `failed` when none came. */
async function askStart(): Promise<Read<typeof start> | null | 'failed'> {
  const read = await withCreationCalls(({ call, start }) => call(start))
  if (read?.ok) return read.data
  return !read || 'failed' in read || 'signedOut' in read ? 'failed' : null
}

export interface SubmissionHooks {
  /** The service accepted a task. */
  onSubmitted?(): void
}

export function createSubmission(ctx: PageContext, composerState: Composer['state'], hooks: SubmissionHooks = {}) {
  const { storage } = platform()
  // The user row waits for the store's code, asked for at start.
  const user = shallowRef<UserStore | null>(null)
  void userStore().then(
    (u) => (user.value = u),
    () => undefined,
  )
  // `cost` and `balance` from the service (null until it said); they show beside the button.
  const state = Object.assign(composerState, { showBalance: false, startNum: 0, cost: null as number | null, balance: null as number | null })

  let timer: PageTimer | null = null
  // The figures count as known only once an answer came after the last show: a purchase made
  // elsewhere meanwhile must not keep a stale "too little" in the way of a submission.
  let fresh = false
  // The user's failed tasks at the last answer; a rise means one failed (and was refunded).
  let failedSeen: number | null = null
  const hasToken = () => !!storage.get(STORAGE_KEYS.token)
  const signedIn = computed(() => {
    const id = user.value?.userInfo?._id
    return id !== undefined && id !== null && id !== ''
  })
  const queueText = computed(() => (state.startNum ? `正在创作 (${state.startNum * 4})` : '创作历史'))
  const costText = computed(() =>
    signedIn.value && state.cost !== null && state.balance !== null ? `消耗 ${state.cost} 算力 · 剩余 ${state.balance}` : '',
  )
  const knownShort = () => fresh && state.cost !== null && state.balance !== null && state.balance < state.cost

  /** Takes the figures of a GET /start answer; tells about tasks that finished or failed since the last one. */
  function applyStart(info: Read<typeof start>, tell: boolean) {
    if (info.cost !== undefined) state.cost = info.cost
    if (info.balance !== undefined) state.balance = info.balance
    if (info.cost !== undefined && info.balance !== undefined) fresh = true
    const failedNow = info.failed !== undefined && failedSeen !== null ? Math.max(0, info.failed - failedSeen) : 0
    if (info.failed !== undefined) failedSeen = info.failed
    // The answer came through the calls' chunk, which tells too: at once.
    if (tell && failedNow > 0) void withCreationCalls(async (c) => c.tasksFailed())
    if (tell && info.num < state.startNum - failedNow) void withCreationCalls(async (c) => c.tasksFinished())
    state.startNum = info.num
    return info.num
  }

  async function refreshFigures() {
    // Without an answer the figures stay as they were.
    const info = await askStart()
    if (typeof info === 'object' && info) applyStart(info, false)
  }

  function stopTimer() {
    timer?.stop()
    timer = null
  }

  async function handleSend() {
    if (!hasToken()) {
      nav().push(PAGES.login)
      return
    }
    // The service would refuse it (code 401): the dialog opens without a request.
    if (knownShort()) {
      state.showBalance = true
      void refreshFigures()
      return
    }
    // The sender comes with the calls it sends through.
    const out = await withCreationCalls((c) => c.createTaskSender().send(c.queueBody(state)))
    if (!out) return platform().feedback.toast('提交失败')
    if (out.kind === 'sent') {
      if (out.balance !== null) state.balance = out.balance
      hooks.onSubmitted?.()
      nav().push(PAGES.management)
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
    handleGoPage(PAGES.pay)
    state.showBalance = false
  }

  async function tick() {
    // A call that met 401 never completes, so the sign-out it caused is seen here instead.
    if (!hasToken()) return stopTimer()
    const info = await askStart()
    if (info === 'failed') return stopTimer()
    if (info) applyStart(info, true)
    if (state.startNum === 0) stopTimer()
  }

  function handleloopQueue() {
    stopTimer()
    timer = ctx.every(POLL_MS, () => void tick())
  }

  async function handleUpdateQueue() {
    // Without a usable answer the counter keeps its number; the next show asks again.
    const info = await askStart()
    if (typeof info !== 'object' || !info) return
    if (applyStart(info, false) !== 0) handleloopQueue()
  }

  return {
    state,
    signedIn,
    /** The signed-in user's record, empty while there is none or the store's code is on its way. */
    userInfo: computed(() => user.value?.userInfo ?? {}),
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
      if (token) void userStore().then((u) => u.UPDATE_USER_INFO(), () => undefined)
      storage.remove(STORAGE_KEYS.listInfo)
      storage.remove(STORAGE_KEYS.detailId)
      if (token) void handleUpdateQueue()
    },
  }
}
