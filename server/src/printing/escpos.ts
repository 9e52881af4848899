import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder'
import { COLUMNS, columnsFor, pairLines, wrap } from './format.js'
import type { TicketDoc } from './ticket.js'

/**
 * ESC/POS bytes of a ticket. Code page 858 (Latin-1 with the euro sign) prints ñ and accented
 * vowels as single bytes on Epson-compatible printers; the paper is fed before the cut so the last
 * line clears the cutter.
 */
export function encodeTicket(doc: TicketDoc, columns = COLUMNS): Uint8Array {
  const e = new ReceiptPrinterEncoder({ codepageMapping: 'epson', columns, feedBeforeCut: 4, newline: '\n\r' })
  e.initialize().codepage('cp858')
  for (const line of doc.lines) {
    switch (line.kind) {
      case 'text': {
        e.align(line.align ?? 'left').bold(line.bold ?? false)
        if (line.size === 2) e.size(2, 2)
        // Wrapped here so that words are kept whole at either size.
        for (const l of wrap(line.text, columnsFor(line, columns))) e.line(l)
        if (line.size === 2) e.size(1, 1)
        e.bold(false).align('left')
        break
      }
      case 'pair':
        e.bold(line.bold ?? false)
        for (const l of pairLines(line.left, line.right, columns)) e.line(l)
        e.bold(false)
        break
      case 'rule':
        e.rule()
        break
      case 'qr':
        e.align('center').qrcode(line.data, { model: 2, size: 6, errorlevel: 'm' }).newline().align('left')
        break
      case 'feed':
        e.newline(line.lines ?? 1)
        break
    }
  }
  return e.cut().encode()
}
