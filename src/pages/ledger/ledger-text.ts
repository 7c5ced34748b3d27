// How a movement of compute reads, on the ledger page and in its export.
import type { LedgerLine } from '@/api'

/** The line's title; null for a kind this build does not know (it is not shown). */
export function lineTitle(line: LedgerLine): string | null {
  switch (line.kind) {
    case 'purchase':
      return `购买 ${line.name ?? ''}`.trim()
    case 'redeem':
      return `兑换获赠 ${line.name ?? ''}`.trim()
    case 'gift':
      return '注册获赠'
    case 'charge':
      return '创作消耗'
    case 'refund':
      if (line.cause === 'failed') return line.reason ? `创作失败退回（${line.reason}）` : '创作失败退回'
      if (line.cause === 'cancelled') return '取消任务退回'
      return '不适宜图片退回'
    case 'expire':
      return `套餐到期 ${line.name ?? ''}`.trim()
    default:
      return null
  }
}

/** "+500", "-4". */
export const amountText = (amount: number) => (amount > 0 ? `+${amount}` : String(amount))

const HEADER = ['时间', '类型', '算力', '说明', '任务编号', '订单号']
// Cells that spreadsheet programs would run as a formula: a prompt is outside text.
const FORMULA = /^[=+\-@\t\r]/

/**
 * The ledger as CSV, UTF-8 with a byte-order mark so spreadsheet programs read the Chinese
 * text, and a last row with the balance the lines add up to. Text cells that would start a
 * formula are prefixed with an apostrophe; the amounts stay numbers.
 */
export async function ledgerCsv(lines: LedgerLine[], balance: number): Promise<Blob> {
  const { default: Papa } = await import('papaparse')
  const rows = lines.flatMap((l) => {
    const title = lineTitle(l)
    return title === null ? [] : [[l.created_at, title, l.amount, l.prompt ?? l.name ?? '', l.task_id ?? '', l.order_sn ?? '']]
  })
  const text = Papa.unparse({ fields: HEADER, data: [...rows, ['', '当前剩余', balance, '', '', '']] }, { escapeFormulae: FORMULA, newline: '\r\n' })
  return new Blob(['\uFEFF', text], { type: 'text/csv;charset=utf-8' })
}
