import { COLUMNS, columnsFor, pairLines, wrap } from './format.js'
import type { TicketDoc } from './ticket.js'

/** A ticket as plain text, as it would look on paper; used when no printer serves the station. */
export function renderText(doc: TicketDoc, columns = COLUMNS): string {
  const out: string[] = []
  for (const line of doc.lines) {
    switch (line.kind) {
      case 'text': {
        const width = columnsFor(line, columns)
        for (const l of wrap(line.text, width)) {
          const text = line.size === 2 ? l.toUpperCase() : l
          const pad = columns - text.length
          if (line.align === 'center') out.push(' '.repeat(Math.max(0, Math.floor(pad / 2))) + text)
          else if (line.align === 'right') out.push(' '.repeat(Math.max(0, pad)) + text)
          else out.push(text)
        }
        break
      }
      case 'pair':
        out.push(...pairLines(line.left, line.right, columns))
        break
      case 'rule':
        out.push('-'.repeat(columns))
        break
      case 'qr':
        out.push(`[QR] ${line.data}`)
        break
      case 'feed':
        for (let i = 0; i < (line.lines ?? 1); i++) out.push('')
        break
    }
  }
  return out.map((l) => l.trimEnd()).join('\n') + '\n'
}
