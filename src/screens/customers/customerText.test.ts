import { describe, expect, it } from 'vitest'
import { parseCustomerText } from './customerText'

describe('customer text', () => {
  it.each([
    ['20601234565 CEVICHERIA EL MUELLE S.A.C.', 'RUC', '20601234565', 'CEVICHERIA EL MUELLE S.A.C.'],
    ['  45678912   Rosa  Quispe ', 'DNI', '45678912', 'Rosa  Quispe'],
    ['123456789 Juan', 'DNI', '123456789', 'Juan'],
    ['1234567890 Juan', 'DNI', '1234567890', 'Juan'],
    ['45678912', 'DNI', '00000000', '45678912'],
    ['206012345651 Grande SAC', 'DNI', '00000000', '206012345651 Grande SAC'],
    ['1234567 Corto', 'DNI', '00000000', '1234567 Corto'],
    ['Juan Pérez', 'DNI', '00000000', 'Juan Pérez'],
    ['', 'DNI', '00000000', 'VARIOS'],
    ['   ', 'DNI', '00000000', 'VARIOS'],
  ])('%j', (text, tipo, numero, nombre) => {
    expect(parseCustomerText(text)).toEqual({ tipo, numero, nombre })
  })
})
