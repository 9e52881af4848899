import { printable, ticketDate } from '../format.js'
import type { TicketLayout } from '../ticket.js'

export interface TestPayload {
  impresora: string
  /** The printer's station; `tipo` is read too, as the printer record names it. */
  estacion?: string
  tipo?: string
  fecha?: string
}

/** A short ticket that proves a printer is reachable and prints Spanish characters. */
export const testLayout: TicketLayout = (raw, company) => {
  const p = (raw ?? {}) as TestPayload
  return {
    lines: [
      { kind: 'text', text: 'PRUEBA DE IMPRESIÓN', align: 'center', bold: true, size: 2 },
      { kind: 'text', text: printable(company.nombre_comercial), align: 'center' },
      { kind: 'rule' },
      { kind: 'text', text: `Impresora: ${printable(p.impresora)}` },
      { kind: 'text', text: `Estación: ${printable(p.estacion ?? p.tipo ?? '-')}` },
      { kind: 'text', text: `Fecha: ${ticketDate(p.fecha, company.timezone)}` },
      { kind: 'text', text: 'Caracteres: áéíóú ÁÉÍÓÚ ñÑ ¿¡ €' },
      { kind: 'rule' },
      { kind: 'text', text: 'Si lees este ticket, la impresora está lista.', align: 'center' },
      { kind: 'feed', lines: 1 },
    ],
  }
}
