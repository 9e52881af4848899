import { printable, ticketDate } from '../format.js'
import type { TicketLayout, TicketLine } from '../ticket.js'

export interface KitchenItem {
  name: string
  qty: number
  note?: string
}

export interface KitchenPayload {
  mesa: string
  items: KitchenItem[]
  mozo?: string | null
  comanda_id?: number | null
  fecha?: string
}

/** The kitchen ticket: table and items in double size, so the cook reads it from the pass. */
export const kitchenLayout: TicketLayout = (raw, company) => {
  const p = (raw ?? {}) as KitchenPayload
  const lines: TicketLine[] = [
    { kind: 'text', text: 'COCINA', align: 'center', bold: true },
    { kind: 'text', text: printable(p.mesa) || 'Sin mesa', align: 'center', bold: true, size: 2 },
    { kind: 'text', text: ticketDate(p.fecha, company.timezone), align: 'center' },
  ]
  if (p.mozo) lines.push({ kind: 'text', text: `Mozo: ${printable(p.mozo)}`, align: 'center' })
  if (p.comanda_id) lines.push({ kind: 'text', text: `Comanda #${p.comanda_id}`, align: 'center' })
  lines.push({ kind: 'rule' })
  for (const item of Array.isArray(p.items) ? p.items : []) {
    lines.push({ kind: 'text', text: `${Number(item.qty) || 0} x ${printable(item.name)}`, bold: true, size: 2 })
    const note = printable(item.note).trim()
    if (note) lines.push({ kind: 'text', text: `  >> ${note}`, bold: true })
  }
  lines.push({ kind: 'rule' }, { kind: 'feed', lines: 1 })
  return { lines }
}
