import { describe, expect, it } from 'vitest'
import { checkProductForm, emptyProductForm, normalizeProduct, stockOf } from './productRules'

describe('stock rule', () => {
  it.each([
    [{ stock: 4 }, 4],
    [{ stock: null, cantidad: '7' }, 7],
    [{ existencias: 2.5 }, 2.5],
    [{ stock: '' }, null],
    [{ stock: 'abc' }, null],
    [{}, null],
    [{ stock: 0, cantidad: 9 }, 0],
  ])('%j → %s', (raw, expected) => {
    expect(stockOf(raw)).toBe(expected)
  })
})

describe('product records and form', () => {
  it('counts a missing activo as active and 0 / false as hidden', () => {
    expect([{}, { activo: 1 }, { activo: 0 }, { activo: false }].map((r) => normalizeProduct({ id: 1, ...r }).activo)).toEqual([true, true, false, false])
  })

  it.each([
    [{}, 'Seleccione una categoría'],
    [{ categoria_id: 1, nombre: '  ' }, 'Ingrese el nombre del producto'],
    [{ categoria_id: 1, nombre: 'Té', precio: '' }, 'Ingrese el precio'],
    [{ categoria_id: 1, nombre: 'Té', precio: Number.NaN }, 'Ingrese el precio'],
    [{ categoria_id: 1, nombre: 'Té', precio: 0 }, null],
    [{ categoria_id: 1, nombre: 'Té', precio: -3 }, null],
  ])('form %j → %s', (over, expected) => {
    expect(checkProductForm({ ...emptyProductForm(), ...over } as never)).toBe(expected)
  })
})
