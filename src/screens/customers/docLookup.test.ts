import { describe, expect, it } from 'vitest'
import { answer } from '@/test/render'
import { digitsOnly, docRuleError, fillFromRecord, lookupDocument } from './docLookup'

describe('document rule', () => {
  it.each([
    ['DNI', '12345678', null],
    ['dni', '1234567', 'Número DNI inválido.'],
    ['RUC', '20601234565', null],
    ['RUC', '2060123456', 'Número RUC inválido.'],
    ['CE', '12', null],
  ])('%s %s', (tipo, numero, expected) => {
    expect(docRuleError(tipo, numero)).toBe(expected)
  })

  it('counts digits only', () => {
    expect(digitsOnly(' 12.345.678 ')).toBe('12345678')
  })
})

describe('lookup', () => {
  it('reads a found record from data or the body, and ok false as not found', async () => {
    const calls = answer('get', '/consulta-doc', { ok: true, data: { razon_social: 'CEVICHERIA EL MUELLE S.A.C.' } })
    expect(await lookupDocument('ruc', '20601234565')).toEqual({ razon_social: 'CEVICHERIA EL MUELLE S.A.C.' })
    expect(calls[0].url.searchParams.get('tipo')).toBe('RUC')
    answer('get', '/consulta-doc', { ok: false })
    expect(await lookupDocument('DNI', '12345678')).toBeNull()
  })

  it('fills only what the record has, an empty value counting as missing', () => {
    const form = { razon_social: 'Viejo', razon_comercial: 'RC', direccion1: 'Calle 1', ubigeo: '' }
    fillFromRecord(form, { nombre: 'ROSA QUISPE', razon_comercial: '', direccion: 'Jr. Ayacucho 455', ubigeo: '150101' })
    expect(form).toEqual({ razon_social: 'ROSA QUISPE', razon_comercial: 'RC', direccion1: 'Jr. Ayacucho 455', ubigeo: '150101' })
  })
})
