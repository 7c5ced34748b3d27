import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { getOrders, getWallet, type OrderRecord, type Wallet } from '@/api'
import { timeFormat } from '@/utils'
import { cardName, commodityUnit, handleTimeFormat, recordsOf } from '../billing-shared'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

/** The line under the total for the package in the wallet; '' shows no line. */
export function walletLine(method: unknown, endedAt: unknown, balance: unknown): string {
  if (method === 'weixin_pay' || method === 'code') return `当前套餐到期时间：${handleTimeFormat(endedAt)}，剩余${balance ?? 0}算力`
  if (method === 'give') return '当前套餐：注册获赠，永久有效'
  return ''
}

/** The first line of an order card; null for a kind the list does not show. */
export function orderTitle(order: OrderRecord): string | null {
  switch (order.payment_method) {
    case 'weixin_pay': {
      const name = cardName(order.commodity?.unit)
      return `￥${order.commodity?.price ?? ''} ${name}${name ? ' ' : ''}到期时间：${handleTimeFormat(order.ended_at)}`
    }
    case 'code':
      return `兑换获赠 到期时间：${handleTimeFormat(order.ended_at)}`
    case 'give':
      return '注册获赠'
    default:
      return null
  }
}

export function createRecordPage(_ctx: PageContext) {
  const state = reactive({
    wallet: undefined as Wallet | undefined,
    list: [] as OrderRecord[],
    page: 0,
    status: 'loadmore' as LoadStatus,
    commodityUnit,
  })

  const recordBalance = computed(() => state.wallet?.record?.balance)
  const recordEndedAt = computed(() => state.wallet?.record?.ended_at)
  const paymentMethod = computed(() => state.wallet?.record?.payment_method)
  const walletText = computed(() => walletLine(paymentMethod.value, recordEndedAt.value, recordBalance.value))
  const cards = computed(() =>
    state.list.flatMap((order, i) => {
      const title = orderTitle(order)
      if (title === null) return []
      return [{ key: `${i}:${String(order.id)}`, title, createdAt: timeFormat(order.created_at ?? '', 'YYYY.MM.DD hh:mm'), orderSn: order.order_sn, count: order.count }]
    }),
  )

  async function handleGetWallet(): Promise<void> {
    const res = await getWallet()
    if (res?.code === 200 && res.data && typeof res.data === 'object' && !Array.isArray(res.data)) state.wallet = res.data
  }

  // A hide starts a new generation: answers to requests made before it are dropped, so they
  // cannot land in the list that the next show loads from page 1.
  let generation = 0
  // Page requests follow one another: a reach-bottom during a pending request waits for it,
  // so pages are always appended in page order.
  let tail: Promise<void> | null = null

  // The page number moves on only when its page has arrived, so a failed page is asked again
  // on the next reach-bottom.
  async function loadNext(mine: number): Promise<void> {
    state.status = 'loading'
    const next = state.page + 1
    const failed = () => {
      if (mine === generation) state.status = 'loadmore'
    }
    let res: Awaited<ReturnType<typeof getOrders>>
    try {
      res = await getOrders(next)
    } catch (err) {
      failed()
      throw err
    }
    if (mine !== generation) return
    if (res?.code !== 200) return failed()
    state.page = next
    const data = (res.data ?? {}) as { data?: unknown; total?: unknown }
    state.list.push(...recordsOf<OrderRecord>(data.data))
    state.status = state.list.length < Number(data.total) ? 'loading' : 'nomore'
  }

  function handleGetData(): Promise<void> {
    const mine = generation
    const start = () => (mine === generation ? loadNext(mine) : Promise.resolve())
    const run = tail ? tail.then(start) : start()
    const settled = run.catch(() => {})
    tail = settled
    void settled.then(() => {
      if (tail === settled) tail = null
    })
    return run
  }

  function handleGoPage(url: string) {
    nav().push(url)
  }

  function onShow() {
    const { feedback } = platform()
    feedback.showLoading({ title: '加载中', mask: true })
    Promise.all([handleGetData(), handleGetWallet()])
      .catch(() => {})
      .finally(() => feedback.hideLoading())
  }

  function onReconnect() {
    if (!state.wallet) void handleGetWallet().catch(() => {})
    if (!tail && state.page === 0) void handleGetData().catch(() => {})
  }

  function onHide() {
    generation++
    tail = null
    state.list = []
    state.status = 'loadmore'
    state.page = 0
  }

  function onReachBottom() {
    void handleGetData().catch(() => {})
  }

  return {
    state, recordBalance, recordEndedAt, paymentMethod, walletText, cards,
    handleGetWallet, handleGetData, handleTimeFormat, timeFormat, handleGoPage,
    onShow, onHide, onReachBottom, onReconnect,
  }
}

export type RecordPage = ReturnType<typeof createRecordPage>
