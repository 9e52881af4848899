export interface ParsedCustomer {
  tipo: 'DNI' | 'RUC'
  numero: string
  nombre: string
}

/** "{8 to 11 digits} {name}" gives that document; anything else is the default document with the text as name. */
export function parseCustomerText(text: string): ParsedCustomer {
  const t = (text ?? '').trim()
  const m = /^(\d{8,11})\s+(.*)$/s.exec(t)
  if (m) {
    const numero = m[1]
    return { tipo: numero.length === 11 ? 'RUC' : 'DNI', numero, nombre: m[2].trim() || 'VARIOS' }
  }
  return { tipo: 'DNI', numero: '00000000', nombre: t || 'VARIOS' }
}

export const customerText = (numero: string, nombre: string) => `${numero} ${nombre}`

/** The customer fields of the checkout form. */
export interface CustomerFields {
  clienteId: number | null
  clienteTipoDoc: string
  clienteDoc: string
  clienteNombre: string
}
