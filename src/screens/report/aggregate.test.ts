import { describe, expect, it } from 'vitest'
import { aggregate, igvEstimate } from './aggregate'
import { readSale } from './rows'

const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString()

describe('aggregate', () => {
  it.each([
    [118, 18],
    [0, 0],
    [-5, 0],
  ])('IGV estimate of a total of %d is %d', (total, igv) => {
    expect(igvEstimate(total)).toBeCloseTo(igv, 10)
  })

  it('counts every sale whatever its state, and sums subtotal and total from numbers or numeric text', () => {
    const f = aggregate(
      [
        { id: 1, estado: 'pagada', subtotal: 100, total: 118, created_at: at(2026, 5, 10) },
        { id: 2, estado: 'anulada', subtotal: '50.5', total: '59.59', created_at: at(2026, 5, 10) },
        { id: 3, estado: 'pagada', created_at: at(2026, 5, 9) },
      ].map(readSale),
    )
    expect(f.tickets).toBe(3)
    expect(f.subtotal).toBeCloseTo(150.5)
    expect(f.total).toBeCloseTo(177.59)
    expect(f.igv).toBeCloseTo(177.59 - 177.59 / 1.18)
  })

  it('keeps the six fixed methods in order, folds case, and adds others after them', () => {
    const f = aggregate(
      [
        { id: 1, pagos: [{ medio: 'yape', monto: 10 }, { medio: 'tarjeta de credito', monto: '7.5' }] },
        { id: 2, pagos: [{ medio: 'efectivo', monto: 5 }, { medio: 'EFECTIVO', monto: 2 }, { monto: 1 }] },
      ].map(readSale),
    )
    expect(f.metodos).toEqual([
      { medio: 'EFECTIVO', monto: 7 },
      { medio: 'TARJETA', monto: 0 },
      { medio: 'YAPE', monto: 10 },
      { medio: 'PLIN', monto: 0 },
      { medio: 'DEPOSITO', monto: 0 },
      { medio: 'OTRO', monto: 0 },
      { medio: 'TARJETA DE CREDITO', monto: 7.5 },
      { medio: '', monto: 1 },
    ])
    // Built afresh: a later load without that method has no seventh slice.
    expect(aggregate([readSale({ id: 3, pagos: [{ medio: 'plin', monto: 1 }] })]).metodos.map((m) => m.medio)).toEqual([
      'EFECTIVO', 'TARJETA', 'YAPE', 'PLIN', 'DEPOSITO', 'OTRO',
    ])
  })

  it('ranks the top ten products by total, ties in order of first appearance, summing units', () => {
    const detalles = Array.from({ length: 12 }, (_, i) => ({ producto_id: i, nombre: `P${i}`, cantidad: 1, subtotal: i < 3 ? 5 : 10 + i }))
    const f = aggregate(
      [
        { id: 1, detalles },
        // Same product name in another sale adds to its group; a zero subtotal falls back to qty × price.
        { id: 2, detalles: [{ producto_id: 0, producto: { nombre: 'P0' }, cantidad: 2, subtotal: 0, precio_unitario: 5 }] },
      ].map(readSale),
    )
    // P0 reaches 15 like P5 and, met first, comes before it; P1 and P2 (5 each) are left out.
    expect(f.top.map((p) => p.nombre)).toEqual(['P11', 'P10', 'P9', 'P8', 'P7', 'P6', 'P0', 'P5', 'P4', 'P3'])
    expect(f.top[6]).toEqual({ nombre: 'P0', total: 15, units: 3 })
    const tie = aggregate([
      // 0.1 + 0.2 is a hair above 0.3 in floating point: still a tie, so A (met first) leads.
      readSale({ id: 1, detalles: [{ nombre: 'A', subtotal: 0.3 }, { nombre: 'B', subtotal: 0.1 }, { nombre: 'B', subtotal: 0.2 }] }),
    ])
    expect(tie.top.map((p) => p.nombre)).toEqual(['A', 'B'])
  })

  it('groups sales by local calendar day, oldest first', () => {
    const f = aggregate(
      [
        { id: 1, total: 10, created_at: at(2026, 5, 10, 23, 30) },
        { id: 2, total: 5, created_at: at(2026, 5, 9, 0, 10) },
        { id: 3, total: 1, created_at: at(2026, 5, 10, 0, 0) },
      ].map(readSale),
    )
    expect(f.dias).toEqual([
      { dia: '2026-05-09', total: 5 },
      { dia: '2026-05-10', total: 11 },
    ])
  })
})
