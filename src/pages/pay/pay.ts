import { computed, nextTick, reactive } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { createPayOrder, getCommodities, getPackages, notifyPaid, redeemCode, type Id, type Offer, type PackageRecord } from '@/api'
import { STORAGE_KEYS, useUserStore } from '@/store/user'
import { failureText, newIdempotencyKey } from '@/utils/request'
import { cardName, commodityUnit, handleTimeFormat, recordsOf, usedPercent } from '../billing-shared'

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
    const res = await getCommodities()
    if (res?.code === 200) state.commodityList = recordsOf<Offer>(res.data)
  }

  async function handleGetPackage(): Promise<void> {
    const res = await getPackages()
    if (res?.code === 200) state.packageList = recordsOf<PackageRecord>(res.data)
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
    let order
    try {
      order = await createPayOrder(id, key)
    } catch {
      return
    }
    // No payment starts from a page the user has left.
    if (order?.code !== 200 || ctx.unloaded) return
    const data = (order.data ?? {}) as { out_trade_no?: unknown; config?: Record<string, unknown> | null }
    const config = data.config && typeof data.config === 'object' ? data.config : {}
    const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
    const params = {
      timeStamp: text(config.timeStamp),
      nonceStr: text(config.nonceStr),
      package: text(config.package),
      signType: text(config.signType),
      paySign: text(config.paySign),
    }
    const outcome = await wechat.requestPayment(params).catch(() => ({ kind: 'failed' as const }))
    if (outcome.kind === 'paid' && orderKey?.key === key) orderKey = null
    if (outcome.kind === 'cancelled') return
    if (outcome.kind !== 'paid') {
      feedback.toast('支付失败')
      return
    }
    let ok = false
    try {
      ok = (await notifyPaid(text(data.out_trade_no)))?.code === 200
    } catch {
      ok = false
    }
    if (!ok) {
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
    let failed = '会员码已失效'
    try {
      if ((await redeemCode(code))?.code === 200) failed = ''
    } catch (err) {
      failed = failureText(err, failed)
    }
    if (failed) {
      feedback.toast(failed)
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
