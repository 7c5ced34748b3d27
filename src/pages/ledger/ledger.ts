// The ledger page: every movement of the user's compute, newest first, page by page, with the
// balance they add up to; a task's line opens its pictures, and the whole ledger exports as CSV.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { nav, type PageContext } from '@/platform/navigation'
import { call } from '@/api/call'
import type { LedgerLine } from '@/api'
import { ledger, ledgerExport } from '@contract/billing'
import { STORAGE_KEYS } from '@/store/user'
import { fullWidthHeight, timeFormat, type ImageRecord } from '@/utils'
import { DETAIL_URL, detailId } from '../gallery-shared'
import { handOverList } from '../hand-over'
import { createPagedLoader, type LoadStatus } from '../paged-loader'
import { amountText, ledgerCsv, lineTitle } from './ledger-text'

/** The pictures of a task line that the detail page can show: it needs their size. */
const picturesOf = (line: LedgerLine): ImageRecord[] => (line.size && line.images) || []

export function createLedgerPage(_ctx: PageContext) {
  const { feedback, storage, device } = platform()
  const state = reactive({
    list: [] as LedgerLine[],
    page: 0,
    status: 'loadmore' as LoadStatus,
    /** What the lines add up to, from the last page that arrived. */
    balance: null as number | null,
    exporting: false,
  })

  const pages = createPagedLoader(state, {
    fetch: (page) => call(ledger, { query: { page } }),
    rows: (data) => {
      if (data.balance !== undefined) state.balance = data.balance
      return data.data
    },
    // A page that does not say where it is ends the list.
    more: (data) => Number(data.current_page) < Number(data.last_page),
  })

  const lines = computed(() =>
    state.list.flatMap((line, i) => {
      const title = lineTitle(line)
      if (title === null) return []
      return [
        {
          key: `${i}:${line.id}`,
          line,
          title,
          time: timeFormat(line.created_at ?? '', 'YYYY.MM.DD hh:mm'),
          detail: line.prompt ?? line.order_sn ?? '',
          amount: amountText(line.amount ?? 0),
          income: (line.amount ?? 0) > 0,
          opens: picturesOf(line).length > 0,
        },
      ]
    }),
  )

  /** Opens the task's pictures in the detail page, the first one shown. */
  function handleOpen(line: LedgerLine) {
    const pictures = picturesOf(line)
    const first = pictures[0]
    if (!first || !line.task_id) return
    // The detail page reads a list of task records; this one holds the task alone.
    const task = { _id: line.task_id, task_id: line.task_id, status: 2, size: line.size, images: pictures, current_page: 1, current_index: 0 }
    handOverList([task])
    storage.set(STORAGE_KEYS.swiperHeight, fullWidthHeight(task))
    storage.set(STORAGE_KEYS.detailId, detailId({ ...first, task_id: line.task_id }, 'management'))
    nav().push(DETAIL_URL)
  }

  /** Writes the whole ledger, read in one answer with its balance, to a CSV file. */
  async function handleExport() {
    if (state.exporting) return
    state.exporting = true
    feedback.showLoading({ title: '导出中', mask: true })
    try {
      const out = await call(ledgerExport)
      // Cut by a sign-out: the sign-in page on its way says enough.
      if ('signedOut' in out) return
      if (!out.ok || out.data.balance === undefined) {
        feedback.hideLoading()
        feedback.toast('导出失败')
        return
      }
      const blob = await ledgerCsv(out.data.data, out.data.balance)
      const saved = await device.saveFile({ name: `算力明细-${timeFormat(Date.now(), 'YYYY.MM.DD').replaceAll('.', '')}.csv`, blob })
      feedback.hideLoading()
      if (saved.kind === 'ok') feedback.toast('已导出')
      else feedback.toast('导出失败')
    } catch {
      feedback.hideLoading()
      feedback.toast('导出失败')
    } finally {
      state.exporting = false
    }
  }

  return {
    state,
    lines,
    handleGetData: pages.handleGetData,
    handleOpen,
    handleExport,
    onShow() {
      feedback.showLoading({ title: '加载中', mask: true })
      pages
        .handleGetData()
        .catch(() => {})
        .finally(() => feedback.hideLoading())
    },
    // Back from the detail page, the ledger starts again from page 1.
    onHide() {
      pages.reset()
    },
    // Its first page met no network: it is asked again once the service answers.
    onReconnect() {
      if (state.page === 0 && !pages.busy()) void pages.handleGetData().catch(() => {})
    },
    // One request at a time, and none past the last page.
    onReachBottom() {
      if (state.status !== 'nomore' && state.page > 0 && !pages.busy()) void pages.handleGetData().catch(() => {})
    },
  }
}

export type LedgerPage = ReturnType<typeof createLedgerPage>
