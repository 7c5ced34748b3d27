/*
 * Covers tasks without pictures on two levels. Tables check the plain functions behind the waiting
 * line, the failed card, the retry body and the cancel messages; the rest opens the whole history
 * page over a scripted service. There open() gives the first list request one body and later
 * requests another, so a poll or a retry finds the service in a new state. The page tests then
 * compare the cards, the requests sent and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage } from '@/platform/testing'
import type { ImageRecord } from '@/utils'
import { API, NOW, listBody, queued, settle, task } from '../gallery-test-fixtures'
import { failedCard, failureOf, retryBody } from '@/components/task-failure'
import { SLOW_TEXT, waitLine } from '@/components/task-wait'
import { cancelMessage } from './task-actions'
import { createManagementPage } from './management'

/**
 * Sizes are numbers here, while the submission wants them as texts; the retry tests check that
 * change on its way to POST /queue.
 */
const RETRY = { target: 101, style: 1, tags: '7,8', prompt: '海边的灯塔', size_w: 768, size_h: 512 }
/**
 * The task id is the record id with a T in front, so 'f' belongs to task 'Tf'. The extra fields
 * come last and override the defaults.
 */
const failed = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  task_id: `T${id}`,
  status: 3,
  size: { size_w: 768, size_h: 512 },
  images: [],
  reason: '生成出错',
  refund: 4,
  retry: RETRY,
  ...extra,
})
/**
 * Status 0 is a task that still waits, 1 one that is being generated; the wait is in seconds.
 */
const figures = (status: number, ahead: number, min: number, max: number, slow = false) => ({ status, ahead, wait_min: min, wait_max: max, slow })

describe('the waiting line', () => {
  // The ends are rounded, 2.4 and 7.6 to 2 and 8, and a lower end above the upper is brought down
  // to it, 9 and 4 to 4 and 4. The slow flag outranks the figures. A missing, negative or
  // non-numeric figure gives an empty line instead of a half-filled one.
  it.each([
    ['waiting', figures(0, 2, 6, 11), '前面还有 2 个 · 约 6–11 秒'],
    ['first in the queue', figures(0, 0, 3, 3), '前面还有 0 个 · 约 3–3 秒'],
    ['generating: the upper end only', figures(1, 0, 2, 5), '约 5 秒'],
    ['slow while generating', figures(1, 0, 0, 0, true), SLOW_TEXT],
    ['slow while waiting', figures(0, 4, 1, 2, true), SLOW_TEXT],
    ['fractional seconds', figures(0, 1, 2.4, 7.6), '前面还有 1 个 · 约 2–8 秒'],
    ['a range given upside down', figures(0, 1, 9, 4), '前面还有 1 个 · 约 4–4 秒'],
    ['no figures (an older service)', { status: 0 }, ''],
    ['a figure that is no number', { status: 0, ahead: '2', wait_min: 1, wait_max: 2 }, ''],
    ['a negative wait', figures(1, 0, 0, -3), ''],
  ])('%s', (_name, f, text) => {
    expect(waitLine(f)).toBe(text)
  })
})

describe('a failed task', () => {
  // A blank reason falls back to the general text. The refund is named when it is a number; the
  // text '4' leaves that line empty.
  it.each([
    ['as the service sends it', failed('a'), { reason: '生成出错', refundText: '已退回 4 算力' }],
    ['another refund amount', failed('a', { refund: 12 }), { reason: '生成出错', refundText: '已退回 12 算力' }],
    ['no reason', failed('a', { reason: '  ' }), { reason: '生成失败', refundText: '已退回 4 算力' }],
    ['no usable refund', failed('a', { refund: '4' }), { reason: '生成出错', refundText: '' }],
  ])('card: %s', (_name, t, shown) => {
    expect(failureOf(t)).toMatchObject(shown)
  })

  // One unusable field makes the whole body null, and handleRetry does nothing for a card whose
  // retry is null. An empty theme is a valid choice and stays, while a null style is refused.
  it.each([
    ['the body of POST /queue, sizes as texts', RETRY, { ...RETRY, size_w: '768', size_h: '512' }],
    ['an empty theme', { ...RETRY, target: '' }, { ...RETRY, target: '', size_w: '768', size_h: '512' }],
    ['missing', undefined, null],
    ['a size that is no number', { ...RETRY, size_w: '768px' }, null],
    ['a prompt that is no text', { ...RETRY, prompt: 7 }, null],
    ['no style', { ...RETRY, style: null }, null],
  ])('retry: %s', (_name, value, body) => {
    expect(retryBody(value)).toEqual(body)
  })

  it('stands in the waterfall as one card of its own', () => {
    // The card's own id gets the suffix -failed, while task_id stays that of the task. An absent
    // retry becomes null.
    const card = failedCard({ ...failed('a'), retry: undefined })
    expect(card).toMatchObject({ _id: 'a-failed', task_id: 'Ta', status: 3, failure: { retry: null } })
  })
})

describe('cancel messages', () => {
  // A refund is named when it is above zero, so 0 gives the short text. 404 has no case of its own
  // and takes the default.
  it.each([
    [200, 4, '已取消，退回 4 算力'],
    [200, 0, '已取消'],
    [409, undefined, '任务已开始生成，无法取消'],
    [410, undefined, '任务已结束，无法取消'],
    [404, undefined, '取消失败'],
  ])('code %s', (code, refund, text) => {
    expect(cancelMessage(code, refund)).toBe(text)
  })
})

describe('the history with failed and waiting tasks', () => {
  let t: ReturnType<typeof installTestPlatform>
  beforeEach(() => {
    // The poll and the countdown run on timers and the current time, so both must be faked before
    // the page opens.
    vi.useFakeTimers({ now: NOW * 1000 })
    t = installTestPlatform()
    setActivePinia(createPinia())
    t.storage.set('token', 'tk')
    t.stack.push('/pages/index/index')
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Without a second body, later requests get the same answer as the first, as from a service
  // where nothing changes.
  async function open(first: ReturnType<typeof listBody>, later = first) {
    let n = 0
    t.on('GET', `${API}/image/list`, () => (n++ === 0 ? first : later))
    const { model } = openPage(t, '/pages/management/management', createManagementPage)
    await settle()
    return model
  }
  // Reduces the list to id and status in display order, so one comparison checks content, order
  // and state together.
  const cards = (model: { state: { flowList: ImageRecord[] } }) => model.state.flowList.map((r) => [r._id, r.status])
  const lists = () => t.sent('GET', '/image/list').length

  it('shows a failed task as one card among the pictures, and the notice of removed pictures stays shut', async () => {
    // The stored earlier list holds a task that the service's answer no longer contains, and the
    // notice must stay shut even so.
    t.storage.set('list_info', { list: [task('old')] })
    const model = await open(listBody([failed('f'), task('a', 1)]))
    expect(cards(model)).toEqual([['f-failed', 3], ['a-0', 2]])
    expect(model.state.showDeleteImg).toBe(false)
  })

  it('turns the slots of a task that fails into its card, without the notice, and stops asking', async () => {
    // Task q generates in the first answer and stands among the records as failed in the second,
    // so its four slots have to shrink to one card.
    const model = await open(listBody([task('a', 1)], { queue: [{ ...queued('q', 1), ...figures(1, 0, 1, 3) }] }), listBody([failed('q'), task('a', 1)]))
    expect(cards(model).slice(0, 4)).toEqual([['q0', 1], ['q1', 1], ['q2', 1], ['q3', 1]])
    await settle(5000)
    expect(cards(model)).toEqual([['q-failed', 3], ['a-0', 2]])
    expect(model.state.flowList[0]!.failure).toMatchObject({ reason: '生成出错', refundText: '已退回 4 算力' })
    expect(model.state.showDeleteImg).toBe(false)
    // Nothing is pending once q has failed, so twenty more seconds must not add a list request.
    const asked = lists()
    await settle(20_000)
    expect(lists()).toBe(asked)
    // the countdown has nothing left to move
    expect(model.state.flowList.every((r) => !(Number(r.time) > 0))).toBe(true)
  })

  it('moves the waiting line with each poll without laying the list out again', async () => {
    const model = await open(
      listBody([], { queue: [{ ...queued('q'), ...figures(0, 3, 6, 11) }] }),
      listBody([], { queue: [{ ...queued('q'), ...figures(0, 1, 2, 5) }] }),
    )
    const first = model.state.flowList[0]!
    expect(waitLine(first)).toBe('前面还有 3 个 · 约 6–11 秒')
    await settle(5000)
    // toBe compares the object itself: the poll writes new figures into the slot already in the
    // list, where a new layout would have put another object.
    expect(model.state.flowList[0]).toBe(first)
    expect(waitLine(model.state.flowList[0]!)).toBe('前面还有 1 个 · 约 2–5 秒')
    expect(model.state.flowList.filter((r) => r.lead).map((r) => r._id)).toEqual(['q0'])
  })

  describe('retry', () => {
    it('sends the failed task again under a key of its own, then follows the new task', async () => {
      // The second body answers the list request that follows a successful retry; it brings the
      // queued task n, which the list does not hold yet.
      const model = await open(listBody([failed('f')]), listBody([failed('f')], { queue: [queued('n')] }))
      t.on('POST', `${API}/queue`, { body: { code: 200, data: { task_time: NOW + 10 } } })
      const card = model.state.flowList[0]!
      const first = model.tasks.handleRetry(card)
      // The first call sets its flag before it waits for the service, so this second tap returns
      // at once and just one submission goes out.
      void model.tasks.handleRetry(card)
      await first
      await settle()
      const sent = t.sent('POST', '/queue')
      expect(sent.map((r) => r.data)).toEqual([{ ...RETRY, size_w: '768', size_h: '512' }])
      expect(sent[0]!.header?.['Idempotency-Key']).toBeTruthy()
      expect(t.toasts).toEqual(['已重新提交'])
      // New tasks go in front of the list, four slots for n, and the failed card stays where it
      // was behind them.
      expect(cards(model)).toEqual([['n0', 0], ['n1', 0], ['n2', 0], ['n3', 0], ['f-failed', 3]])

      // The flag is free again after the first retry, so the same card can be sent once more. Its
      // new key marks it as a separate submission, not a repeat of the first.
      await model.tasks.handleRetry(card)
      const keys = t.sent('POST', '/queue').map((r) => r.header?.['Idempotency-Key'])
      expect(keys).toHaveLength(2)
      expect(keys[1]).not.toBe(keys[0])
    })

    // The codes stand in the body of an ordinary answer. 401 opens the balance dialog with no
    // toast; the other two cases show a toast and no dialog. None counts as sent, so no new tasks
    // are fetched.
    it.each([
      ['too little compute', { body: { code: 401, data: null } }, true, []],
      ['forbidden words', { body: { code: 500, data: null } }, false, ['输入的内容包含违禁词']],
      ['a failed call', { fail: { errMsg: 'offline' } }, false, ['提交失败']],
    ])('meets the usual refusals: %s', async (_name, answer, dialog, toasts) => {
      const model = await open(listBody([failed('f')]))
      t.on('POST', `${API}/queue`, answer)
      await model.tasks.handleRetry(model.state.flowList[0]!)
      expect(model.tasks.state.showBalance).toBe(dialog)
      expect(t.toasts).toEqual(toasts)
      expect(cards(model)).toEqual([['f-failed', 3]])
      expect(t.state.loading).toBeNull()
    })
  })

  describe('cancel', () => {
    // Puts the four slots of q at indexes 0 to 3 and the finished picture a-0 behind them.
    const waiting = () => listBody([task('a', 1)], { queue: [{ ...queued('q'), ...figures(0, 0, 4, 8) }] })

    it('asks first, then takes the slots away once the service cancelled it; a second tap sends nothing more', async () => {
      const model = await open(waiting())
      t.on('POST', `${API}/queue/cancel`, { body: { code: 200, data: { task_id: 'Tq', cancelled: true, refund: 4 } } })
      // Taken from the third slot on purpose: each slot leads to its task through task_id, so it
      // makes no difference which one is pressed.
      model.tasks.handleCancel(model.state.flowList[2]!)
      expect(model.tasks.state.cancelId).toBe('Tq')
      expect(t.sent('POST', '/queue/cancel')).toHaveLength(0)
      const done = model.tasks.handleConfirmCancel()
      // Arrives while the first confirmation still waits for its answer and is ignored, so one
      // cancel request is sent.
      void model.tasks.handleConfirmCancel()
      await done
      expect(t.sent('POST', '/queue/cancel').map((r) => r.data)).toEqual([{ task_id: 'Tq' }])
      // The task is removed by its id, which takes all four slots away together.
      expect(cards(model)).toEqual([['a-0', 2]])
      expect(t.toasts).toEqual(['已取消，退回 4 算力'])
      expect(model.tasks.state.cancelId).toBe('')
    })

    // A refusal is worded by its code and a failed call gets the general text. Neither touches the
    // list, so the slots remain.
    it.each([
      ['generating already', { body: { code: 409, data: null, msg: '任务已开始生成，无法取消' } }, '任务已开始生成，无法取消'],
      ['a failed call', { fail: { errMsg: 'offline' } }, '取消失败'],
    ])('leaves the page as it was when refused or failed: %s', async (_name, answer, toast) => {
      const model = await open(waiting())
      t.on('POST', `${API}/queue/cancel`, answer)
      const before = cards(model)
      model.tasks.handleCancel(model.state.flowList[0]!)
      await model.tasks.handleConfirmCancel()
      expect(cards(model)).toEqual(before)
      expect(t.toasts).toEqual([toast])
      expect(t.state.loading).toBeNull()
    })

    // The 200 alone decides that the task goes. The refund is named when it is a number above
    // zero, so '4' and 0 both give the short text.
    it.each([
      ['no data', null, '已取消'],
      ['a refund that is no number', { refund: '4' }, '已取消'],
      ['a repeat that refunds nothing', { task_id: 'Tq', cancelled: false, refund: 0 }, '已取消'],
    ])('takes the task away on any 200 and names only a refund it can read: %s', async (_name, data, toast) => {
      const model = await open(waiting())
      t.on('POST', `${API}/queue/cancel`, { body: { code: 200, data } })
      model.tasks.handleCancel(model.state.flowList[2]!)
      await model.tasks.handleConfirmCancel()
      expect(cards(model)).toEqual([['a-0', 2]])
      expect(t.toasts).toEqual([toast])
    })

    it('offers nothing for a task that is generating', async () => {
      const model = await open(listBody([], { queue: [queued('q', 1)] }))
      // handleCancel opens the question for status 0 only, and this task has status 1.
      model.tasks.handleCancel(model.state.flowList[0]!)
      expect(model.tasks.state.cancelId).toBe('')
    })
  })
})
