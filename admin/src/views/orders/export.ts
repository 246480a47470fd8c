// The filtered order list as a file: CSV (with a BOM, so spreadsheet programs read the
// Chinese right) or Excel, whose library is loaded only when asked for.
import Papa from 'papaparse'
import type { ConsoleOrder } from '@zelvo/contract'
import { saveFile } from '../../download'
import { formatTime } from '../../format'

export const KIND_LABEL: Record<number, string> = { 1: '商城订单', 2: '抢购订单', 3: '拼团订单' }
export const REFUND_LABEL: Record<number, string> = { 0: '', 1: '申请退款', 2: '已退款', 3: '已拒绝退款' }

/** Money as the order pays it: points for mall orders, yuan otherwise. */
export const amountOf = (o: Pick<ConsoleOrder, 'kind' | 'total'>) => (o.kind === 1 ? `${o.total} 积分` : `${(o.total / 100).toFixed(2)} 元`)

const HEADER = ['订单号', '类型', '店铺', '买家手机', '金额', '状态', '退款', '快递公司', '快递单号', '下单时间']

export function exportRows(list: ConsoleOrder[]): string[][] {
  return list.map((o) => [o.ordersn, KIND_LABEL[o.kind] ?? String(o.kind), o.shop_name ?? '', o.phone, amountOf(o), o.status_label, REFUND_LABEL[o.refund] ?? '', o.carrier, o.tracking, formatTime(o.time)])
}

export function saveCsv(list: ConsoleOrder[], name: string): void {
  // A shop name starting with = or + must not run as a formula in a spreadsheet.
  const text = Papa.unparse({ fields: HEADER, data: exportRows(list) }, { escapeFormulae: true })
  saveFile(new Blob(['\uFEFF', text], { type: 'text/csv;charset=utf-8' }), `${name}.csv`)
}

export async function saveExcel(list: ConsoleOrder[], name: string): Promise<void> {
  const { Workbook } = await import('exceljs')
  const book = new Workbook()
  const sheet = book.addWorksheet('订单')
  sheet.addRow(HEADER).font = { bold: true }
  // Order numbers stay text: as numbers their last digits would be lost.
  for (const row of exportRows(list)) sheet.addRow(row)
  sheet.columns.forEach((c, i) => (c.width = [24, 10, 16, 14, 14, 10, 12, 12, 20, 20][i]))
  const bytes = await book.xlsx.writeBuffer()
  saveFile(new Blob([bytes], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }), `${name}.xlsx`)
}
