import type { TicketLayout } from '../ticket.js'
import { saleLayout } from './sale.js'

/** Ticket layouts by print job `tipo`. */
export const layouts: Record<string, TicketLayout> = {
  venta: saleLayout,
}
