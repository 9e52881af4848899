import { keyParts, lineKey, quantitiesByKey, type GridLine, type Snapshot } from './lineKeys'

export interface SaleLine {
  producto_id: number
  nombre: string
  cantidad: number
  precio: number
}

/**
 * What the cashier added on top of the pre-bill: the service already holds the kitchen order's
 * lines, so a table sale sends only the growth per line key. Reductions cannot be sent; `reduced`
 * says there was one so the cashier can be told.
 */
export function extraLines(grid: readonly GridLine[], snapshot: Snapshot): { items: SaleLine[]; reduced: boolean } {
  const current = quantitiesByKey(grid)
  const items: SaleLine[] = []
  for (const [key, qty] of current) {
    const extra = qty - (snapshot.get(key) ?? 0)
    if (extra <= 0) continue
    const { id, precio } = keyParts(key)
    const first = grid.find((l) => lineKey(l.id, l.precio) === key)
    items.push({ producto_id: id, nombre: first?.nombre ?? '', cantidad: extra, precio })
  }
  let reduced = false
  for (const [key, qty] of snapshot) if (qty > (current.get(key) ?? 0)) reduced = true
  return { items, reduced }
}
