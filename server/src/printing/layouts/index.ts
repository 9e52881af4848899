import type { TicketLayout } from '../ticket.js'
import { kitchenLayout } from './kitchen.js'
import { saleLayout } from './sale.js'
import { testLayout } from './test.js'

/** Ticket layouts by print job `tipo`. */
export const layouts: Record<string, TicketLayout> = {
  cocina: kitchenLayout,
  venta: saleLayout,
  prueba: testLayout,
}
