import { tableLabel, type Labelled } from '@/lib/tableLabel'
import { secondsSince, type CartLine } from './carts'
import type { ComandaBody, KitchenTicket, Producto } from './waiterApi'

/** "{area} / Mesa {label}" as the kitchen ticket and the header bar name a table. */
export function tableTitle(areaName: string | null | undefined, table: Labelled | null): string {
  return `${areaName || 'Piso'} / Mesa ${table ? tableLabel(table) : '-'}`
}

/** The first cart line above the stock of its category product, as the error to show. */
export function stockProblem(cart: readonly CartLine[], products: ReadonlyMap<number, Producto>): string | null {
  for (const l of cart) {
    const p = products.get(l.id)
    if (p && p.stock !== null && l.cantidad > p.stock) {
      return `"${p.nombre}" excede stock (${l.cantidad} > ${p.stock}). Corrige antes de comandar.`
    }
  }
  return null
}

/** The kitchen order: the whole cart, every time. */
export function comandaBody(mesaId: number, userId: number, aperturaId: number, cart: readonly CartLine[], now: number): ComandaBody {
  return {
    mesa_id: mesaId,
    user_id: userId,
    caja_apertura_id: aperturaId,
    productos: cart.map((l) => ({
      producto_id: l.id,
      cantidad: l.cantidad,
      nota: l.nota ?? '',
      tiempo_segundos: l.addedAt ? secondsSince(l.addedAt, now) : 0,
    })),
  }
}

/** The kitchen ticket: only the products new since the last dispatch that are still in the cart. */
export function kitchenTicket(mesa: string, newProducts: readonly number[], cart: readonly CartLine[]): KitchenTicket {
  const items: KitchenTicket['items'] = []
  for (const id of newProducts) {
    const l = cart.find((x) => x.id === id)
    if (l) items.push({ name: l.nombre, qty: l.cantidad, note: l.nota ?? '' })
  }
  return { mesa, items }
}

/**
 * Per table, the products that got a new cart line since the table's last successful dispatch.
 * Kept in memory only.
 */
export class TicketLists {
  private lists = new Map<number, number[]>()

  get(tableId: number): readonly number[] {
    return this.lists.get(tableId) ?? []
  }

  noteNew(tableId: number, productId: number) {
    const l = this.lists.get(tableId) ?? []
    if (!l.includes(productId)) this.lists.set(tableId, [...l, productId])
  }

  clear(tableId: number) {
    this.lists.delete(tableId)
  }

  /** After a dispatch: what was printed leaves the list; products added meanwhile stay on it. */
  forget(tableId: number, printed: readonly number[]) {
    const rest = this.get(tableId).filter((id) => !printed.includes(id))
    if (rest.length) this.lists.set(tableId, rest)
    else this.lists.delete(tableId)
  }

  /** The list goes with its cart; the target's own list is replaced. */
  move(from: number, to: number) {
    const l = this.lists.get(from)
    this.lists.delete(from)
    if (l) this.lists.set(to, l)
    else this.lists.delete(to)
  }
}
