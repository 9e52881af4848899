import type { TicketLayout } from '../ticket.js'
import { kitchenLayout } from './kitchen.js'
import { testLayout } from './test.js'

/** Ticket layouts by print job `tipo`. */
export const layouts: Record<string, TicketLayout> = {
  cocina: kitchenLayout,
  prueba: testLayout,
}
