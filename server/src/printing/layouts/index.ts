import type { TicketLayout } from '../ticket.js'

/** Ticket layouts by print job `tipo`. */
export const layouts: Record<string, TicketLayout> = {}
