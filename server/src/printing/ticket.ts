/**
 * A ticket as layouts describe it, independent of the printer: the ESC/POS encoder prints it and
 * the text renderer writes it to DATA_DIR/prints when no printer serves the station.
 */
export type TicketLine =
  | { kind: 'text'; text: string; align?: 'left' | 'center' | 'right'; bold?: boolean; size?: 1 | 2 }
  /** Two texts on one line, the second flush right (an item and its amount). */
  | { kind: 'pair'; left: string; right: string; bold?: boolean }
  | { kind: 'rule' }
  | { kind: 'qr'; data: string }
  | { kind: 'feed'; lines?: number }

export interface TicketDoc {
  lines: TicketLine[]
}

/** The company data that ticket headers print. */
export interface TicketCompany {
  nombre_comercial: string
  razon_social: string | null
  ruc: string | null
  direccion: string | null
  telefono: string | null
  /** IANA time zone in which tickets print dates (the service's POS_TIMEZONE). */
  timezone?: string
}

export type TicketLayout = (payload: unknown, company: TicketCompany) => TicketDoc
