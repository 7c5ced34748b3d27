import { computed, nextTick, reactive } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { call, outcomeText } from '@/api/call'
import type { Id, Offer, PackageRecord } from '@/api'
import { commodities, notifyPaid, packages, payOrder, redeemCode } from '@contract/billing'
import { STORAGE_KEYS, useUserStore } from '@/store/user'
import { newIdempotencyKey } from '@/utils/upload'
import { cardName, commodityUnit, handleTimeFormat, usedPercent } from '../billing-shared'

const PACKAGE_TITLES: Record<string, string> = { code: '兑换获赠', give: '注册获赠' }
const VALIDITY_UNITS: Record<string, string> = { week: '周', month: '个月', year: '年' }

/** What one held package shows. */
export function packageView(pkg: PackageRecord, index: number) {
  const method = pkg.payment_method
  const title = method === 'weixin_pay' ? String(pkg.commodity?.name ?? '') : (PACKAGE_TITLES[method] ?? '')
  const count = Number(pkg.count) || 0
  const balance = Number(pkg.balance) || 0
  let expiry: string | null = null
  if (method === 'weixin_pay' || method === 'code') expiry = '到期时间：' + handleTimeFormat(pkg.ended_at)
  else if (method === 'give') expiry = '到期时间：永久有效'
  return {
    key: pkg.id,
    title,
    inUse: index === 0,
    percent: usedPercent(count, balance),
    used: `已用算力：${count - balance}/${count}`,
    expiry,
  }
}

/** What one offer card shows. */
export function offerView(offer: Offer) {
  const name = cardName(offer.unit)
  const per = Object.hasOwn(VALIDITY_UNITS, offer.unit) ? VALIDITY_UNITS[offer.unit] : undefined
  return {
    key: offer._id,
    heading: `${name} ￥${offer.price}`.trimStart(),
    save: offer.save ? `（节省${offer.save}%）` : '',
    count: `${offer.count}算力`,
    images: `可生成最多${offer.images_count}张图片`,
    validity: per ? `有效期${offer.unit_count}${per}` : '',
  }
}

export function createPayPage(ctx: PageContext) {
  const store = useUserStore()
  const state = reactive({
    commodityList: [] as Offer[],
    packageList: [] as PackageRecord[],
    memberCode: '',
    showMemberCode: false,
    fromPath: '',
    commodityUnit,
  })
  // Tapping the same offer again after a lost answer, a cancel or a failure reuses the order
  // made for it; once that order was paid, the next tap makes a new one.
  let orderKey: { offer: string; key: string } | null = null
  // One purchase at a time: taps while one is under way (order, sheet, confirmation) make no
  // second order. It belongs to the session it started in: a call that met 401 never settles,
  // and the sign-in that follows must not find the buttons dead.
  let purchase: { token: unknown } | null = null
  const purchasing = () => !!purchase && purchase.token === platform().storage.get(STORAGE_KEYS.token)
  const packageBlocks = computed(() => state.packageList.map(packageView))
  const offerCards = computed(() => state.commodityList.map(offerView))

  async function handleGetList(): Promise<void> {
    const out = await call(commodities)
    if (out.ok) state.commodityList = out.data
    else if ('failed' in out) throw out.error
  }

  async function handleGetPackage(): Promise<void> {
    const out = await call(packages)
    if (out.ok) state.packageList = out.data
    else if ('failed' in out) throw out.error
  }

  async function handlePay(id: Id): Promise<void> {
    if (purchasing()) return
    const mine = (purchase = { token: platform().storage.get(STORAGE_KEYS.token) })
    try {
      await purchaseOffer(id)
    } finally {
      if (purchase === mine) purchase = null
    }
  }

  async function purchaseOffer(id: Id): Promise<void> {
    const { feedback, wechat } = platform()
    if (orderKey?.offer !== String(id)) orderKey = { offer: String(id), key: newIdempotencyKey() }
    const key = orderKey.key
    const order = await call(payOrder, { params: { id } }, { idempotencyKey: key })
    // No payment starts from a page the user has left.
    if (!order.ok || ctx.unloaded) return
    const { out_trade_no, config } = order.data
    const outcome = await wechat.requestPayment(config).catch(() => ({ kind: 'failed' as const }))
    if (outcome.kind === 'paid' && orderKey?.key === key) orderKey = null
    if (outcome.kind === 'cancelled') return
    if (outcome.kind !== 'paid') {
      feedback.toast('支付失败')
      return
    }
    const paid = await call(notifyPaid, { params: { no: out_trade_no } })
    if ('signedOut' in paid) return
    if (!paid.ok) {
      feedback.toast('支付失败')
      return
    }
    void store.UPDATE_USER_INFO()
    void handleGetPackage().catch(() => {})
    // Back first: the page below may show its loading overlay on show, which would replace
    // a toast shown before it; shown after, the toast stays over that load.
    if (state.fromPath !== 'user' && !ctx.unloaded) nav().back()
    feedback.toast('支付成功')
  }

  async function handleCode(): Promise<void> {
    const { feedback, device } = platform()
    // Codes are letters, digits and "-": blanks around a pasted code are not part of it.
    const code = state.memberCode.trim()
    if (!code) {
      feedback.toast('请输入会员码')
      return
    }
    const out = await call(redeemCode, { params: { code } })
    if ('signedOut' in out) return
    if (!out.ok) {
      feedback.toast(outcomeText(out, '会员码已失效'))
      return
    }
    state.memberCode = ''
    state.showMemberCode = false
    feedback.toast('兑换成功')
    void handleGetPackage().catch(() => {})
    await nextTick()
    if (!ctx.unloaded) device.pageScrollTo(0, 300)
  }

  function onLoad(query: Record<string, string>) {
    const { feedback } = platform()
    feedback.showLoading({ title: '加载中', mask: true })
    state.fromPath = query.from ?? ''
    Promise.all([handleGetList(), handleGetPackage()])
      .catch(() => {})
      .finally(() => feedback.hideLoading())
  }

  // Lists that met no network are asked again, into the same page, once the service answers.
  function onReconnect() {
    if (state.commodityList.length === 0) void handleGetList().catch(() => {})
    if (state.packageList.length === 0) void handleGetPackage().catch(() => {})
  }

  return { state, packageBlocks, offerCards, handleGetList, handleGetPackage, handleTimeFormat, handlePay, handleCode, onLoad, onReconnect }
}

export type PayPage = ReturnType<typeof createPayPage>
