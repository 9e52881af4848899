import { fixed2, toNumber } from '@/lib/money'
import type { SaleRow } from './salesApi'

const DATE_FORMAT = new Intl.DateTimeFormat('es-PE', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' })

/** Day, month, year, hour and minute as Peruvian Spanish writes them; a date that does not parse as received. */
export function formatSaleDate(value: string | null | undefined): string {
  if (!value) return ''
  const d = new Date(value)
  return Number.isNaN(d.getTime()) ? String(value) : DATE_FORMAT.format(d)
}

export const customerName = (r: SaleRow) => r.cliente?.nombre ?? 'VARIOS'

/** Local search over the page shown: customer name, formatted date or the total with two decimals. */
export function searchRows(rows: readonly SaleRow[], text: string): SaleRow[] {
  const q = text.trim().toLowerCase()
  if (!q) return [...rows]
  return rows.filter(
    (r) => customerName(r).toLowerCase().includes(q) || formatSaleDate(r.created_at).toLowerCase().includes(q) || fixed2(r.total).includes(q),
  )
}

export function figures(rows: readonly SaleRow[]) {
  const sum = fixed2(rows.reduce((s, r) => s + toNumber(r.total), 0))
  return { totalVendido: sum, ticketPromedio: rows.length ? fixed2(Number(sum) / rows.length) : '0.00' }
}
