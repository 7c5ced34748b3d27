import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { call } from '@/api/call'
import type { OrderRecord, Wallet } from '@/api'
import { orders, wallet } from '@contract/billing'
import { timeFormat } from '@/utils'
import { cardName, commodityUnit, handleTimeFormat } from '../billing-shared'
import { createPagedLoader, type LoadStatus } from '../paged-loader'

export type { LoadStatus }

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
    const out = await call(wallet)
    if (out.ok) state.wallet = out.data
    else if ('failed' in out) throw out.error
  }

  // A hide starts a new generation: answers to requests made before it are dropped, so they
  // cannot land in the list that the next show loads from page 1.
  const pages = createPagedLoader(state, {
    fetch: (page) => call(orders, { query: { page } }),
    rows: (data) => data.data,
    // Without a total there is no page to ask for.
    more: (data, list) => list.length < (data.total ?? 0),
  })
  const handleGetData = pages.handleGetData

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
    if (!pages.busy() && state.page === 0) void handleGetData().catch(() => {})
  }

  function onHide() {
    pages.reset()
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
