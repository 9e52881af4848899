import { describe, expect, it } from 'vitest'
import { addProduct, type CartLine } from './carts'
import { comandaBody, kitchenTicket, stockProblem, tableTitle, TicketLists } from './dispatch'
import type { Producto } from './waiterApi'

const p = (id: number, nombre: string, stock: number | null = null): Producto => ({ id, nombre, precio: 5, stock, categoria_id: 1, updated_at: '' })

/** A small console: carts and ticket lists per table, driven like the screen drives them. */
function tables() {
  const carts: Record<number, CartLine[]> = {}
  const lists = new TicketLists()
  return {
    carts,
    lists,
    add(table: number, prod: Producto) {
      const r = addProduct(carts[table] ?? [], prod, 0)
      if (!r.ok) throw new Error(r.error)
      carts[table] = r.cart
      if (r.isNew) lists.noteNew(table, prod.id)
    },
    remove(table: number, id: number) {
      carts[table] = carts[table].filter((l) => l.id !== id)
    },
    ticket: (table: number) => kitchenTicket(`Salón / Mesa ${table}`, lists.get(table), carts[table] ?? []).items.map((i) => `${i.qty} ${i.name}`),
  }
}

const lomo = p(1, 'Lomo saltado')
const aji = p(2, 'Ají de gallina')
const pisco = p(3, 'Pisco sour')

describe('kitchen-ticket list', () => {
  it('holds new lines since the last dispatch, per table, across add, remove, move and clear', () => {
    const c = tables()
    c.add(1, lomo)
    c.add(1, lomo)
    c.add(1, aji)
    c.add(2, pisco)
    expect(c.ticket(1)).toEqual(['2 Lomo saltado', '1 Ají de gallina'])

    c.remove(1, aji.id)
    expect(c.ticket(1)).toEqual(['2 Lomo saltado'])

    c.lists.forget(1, [lomo.id, aji.id]) // dispatched
    c.add(1, lomo) // more of a line already sent
    c.add(1, aji) // back after it was removed: new again
    expect(c.ticket(1)).toEqual(['1 Ají de gallina'])

    c.lists.move(1, 2) // the target's own list is replaced
    c.carts[2] = c.carts[1]
    delete c.carts[1]
    expect(c.ticket(2)).toEqual(['1 Ají de gallina'])
    expect(c.ticket(1)).toEqual([])

    c.lists.clear(2)
    expect(c.ticket(2)).toEqual([])
  })

  it('keeps products added while a dispatch was on its way', () => {
    const c = tables()
    c.add(1, lomo)
    const printed = [...c.lists.get(1)]
    c.add(1, aji)
    c.lists.forget(1, printed)
    expect(c.lists.get(1)).toEqual([aji.id])
  })
})

describe('dispatch body and ticket', () => {
  it('sends every line with its note and its age in whole seconds', () => {
    const cart: CartLine[] = [
      { id: 1, nombre: 'Lomo saltado', precio: 5, cantidad: 2, total: 10, nota: 'sin cebolla', addedAt: 1_000 },
      { id: 2, nombre: 'Ají', precio: 5, cantidad: 1, total: 5, nota: undefined as unknown as string, addedAt: 0 },
      { id: 3, nombre: 'Pisco', precio: 5, cantidad: 1, total: 5, nota: '', addedAt: 20_000 },
    ]
    expect(comandaBody(4, 3, 77, cart, 11_500)).toEqual({
      mesa_id: 4,
      user_id: 3,
      caja_apertura_id: 77,
      productos: [
        { producto_id: 1, cantidad: 2, nota: 'sin cebolla', tiempo_segundos: 11 },
        { producto_id: 2, cantidad: 1, nota: '', tiempo_segundos: 0 },
        { producto_id: 3, cantidad: 1, nota: '', tiempo_segundos: 0 },
      ],
    })
  })

  it.each([
    ['Salón', { id: 9, numero: 4 }, 'Salón / Mesa 4'],
    ['', { id: 9, codigo: 'M12' }, 'Piso / Mesa 12'],
    [undefined, null, 'Piso / Mesa -'],
  ])('names the table %s %o as %s', (area, table, text) => {
    expect(tableTitle(area, table)).toBe(text)
  })

  it('names the first line above stock', () => {
    const cart: CartLine[] = [{ id: 2, nombre: 'Ají', precio: 5, cantidad: 4, total: 20, nota: '', addedAt: 0 }]
    expect(stockProblem(cart, new Map([[2, p(2, 'Ají de gallina', 3)]]))).toBe('"Ají de gallina" excede stock (4 > 3). Corrige antes de comandar.')
    expect(stockProblem(cart, new Map())).toBeNull()
    expect(stockProblem(cart, new Map([[2, p(2, 'Ají', null)]]))).toBeNull()
  })
})
