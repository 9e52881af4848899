import { describe, expect, it } from 'vitest'
import { extraLines } from './extraLines'
import { lineKey, quantitiesByKey, type GridLine } from './lineKeys'

let n = 0
const line = (id: number | string, cantidad: number | string, precio: number, nombre = `P${id}`): GridLine => ({ uid: `u${n++}`, id, nombre, cantidad, precio })

describe('line keys', () => {
  it.each([
    [12, 8.5, '12@8.5000'],
    ['7', 4.5, '7@4.5000'],
    [3, 10, '3@10.0000'],
  ])('%s at %s is %s', (id, precio, key) => {
    expect(lineKey(id, precio)).toBe(key)
  })

  it('adds up quantities of one key, keeps two prices apart, and counts an emptied field 0', () => {
    const snap = quantitiesByKey([line(5, 2, 10), line(5, 1, 10), line(5, 1, 12), line(8, '', 3)])
    expect([...snap]).toEqual([
      ['5@10.0000', 3],
      ['5@12.0000', 1],
      ['8@3.0000', 0],
    ])
  })
})

describe('extra lines of a table sale', () => {
  const prebill = [line(5, 2, 10, 'Ceviche'), line(7, 1, 4.5, 'Chicha')]
  const snapshot = quantitiesByKey(prebill)

  it('sends only the growth: 2→3 of product 5 and the new product 9, no note', () => {
    const grid = [line(5, 3, 10, 'Ceviche'), line(7, 1, 4.5, 'Chicha'), line(9, 1, 6, 'Inca Kola')]
    expect(extraLines(grid, snapshot)).toEqual({
      items: [
        { producto_id: 5, nombre: 'Ceviche', cantidad: 1, precio: 10 },
        { producto_id: 9, nombre: 'Inca Kola', cantidad: 1, precio: 6 },
      ],
      reduced: false,
    })
  })

  it('gives the same lines and flags the reduction when a pre-bill row is removed', () => {
    const grid = [line(5, 3, 10, 'Ceviche'), line(9, 1, 6, 'Inca Kola')]
    const out = extraLines(grid, snapshot)
    expect(out.items.map((i) => [i.producto_id, i.cantidad])).toEqual([
      [5, 1],
      [9, 1],
    ])
    expect(out.reduced).toBe(true)
  })

  it('sends nothing when nothing was added, and every line when there was no pre-bill', () => {
    expect(extraLines(prebill, snapshot)).toEqual({ items: [], reduced: false })
    expect(extraLines([line(5, 2, 10), line('7', 1, 4.5)], new Map()).items).toEqual([
      { producto_id: 5, nombre: 'P5', cantidad: 2, precio: 10 },
      { producto_id: 7, nombre: 'P7', cantidad: 1, precio: 4.5 },
    ])
  })

  it('treats a price change as a new line, not as growth of the old one', () => {
    const out = extraLines([line(5, 2, 12, 'Ceviche')], snapshot)
    expect(out.items).toEqual([{ producto_id: 5, nombre: 'Ceviche', cantidad: 2, precio: 12 }])
    expect(out.reduced).toBe(true)
  })
})
