import { describe, expect, it } from 'vitest'
import { round2 } from '@/lib/money'
import type { GridLine } from './lineKeys'
import { computeTotals } from './totals'

const lines = (...pairs: [number | string, number][]): GridLine[] => pairs.map(([cantidad, precio], i) => ({ uid: String(i), id: i + 1, nombre: '', cantidad, precio }))
const rounded = (t: ReturnType<typeof computeTotals>) => Object.fromEntries(Object.entries(t).map(([k, v]) => [k, round2(v)]))

describe('totals', () => {
  it.each([
    ['10 % of 50.00', lines([2, 25]), { modo: 'porcentaje', pct: 10, imp: 0 }, { subtotal: 50, descuento: 5, total: 45, gravada: 38.14, igv: 6.86 }],
    ['118.00 without discount', lines([1, 118]), { modo: 'importe', pct: 0, imp: 0 }, { subtotal: 118, descuento: 0, total: 118, gravada: 100, igv: 18 }],
    ['an amount above the subtotal', lines([1, 20]), { modo: 'importe', pct: 0, imp: 50 }, { descuento: 20, total: 0, gravada: 0, igv: 0 }],
    ['a percentage above 100', lines([1, 20]), { modo: 'porcentaje', pct: 150, imp: 0 }, { total: 0 }],
    ['the mode decides which field counts', lines([1, 20]), { modo: 'importe', pct: 50, imp: 2 }, { descuento: 2, total: 18 }],
    ['empty fields count 0', lines(['', 20], [1, 5]), { modo: 'importe', pct: '', imp: '' }, { subtotal: 5, total: 5 }],
    ['a quantity of 0 or below is used as typed', lines([-1, 10], [3, 10]), { modo: 'importe', pct: 0, imp: 0 }, { subtotal: 20 }],
    ['a negative discount does not raise the total', lines([1, 20]), { modo: 'importe', pct: 0, imp: -5 }, { descuento: 0, total: 20 }],
  ] as const)('%s', (_, grid, d, expected) => {
    expect(rounded(computeTotals(grid, d))).toMatchObject(expected)
  })

  it('keeps fractions of a cent until display', () => {
    const t = computeTotals(lines([1, 10.05]), { modo: 'porcentaje', pct: 10, imp: 0 })
    expect(t.total).toBeCloseTo(9.045, 10)
  })
})
