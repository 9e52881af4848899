export type TipoDoc = 'BOLETA' | 'FACTURA' | 'NOTA'

export interface DocDescriptor {
  slug: string
  sunat: string
  abbr: string
  nombre: string
}

export const TIPO_DOC_OPTIONS: { value: TipoDoc; label: string }[] = [
  { value: 'BOLETA', label: 'BOLETA DE VENTA' },
  { value: 'FACTURA', label: 'FACTURA' },
  { value: 'NOTA', label: 'NOTA DE VENTA' },
]

const FACTURA: DocDescriptor = { slug: 'factura', sunat: '01', abbr: 'F', nombre: 'FACTURA' }
const NOTA: DocDescriptor = { slug: 'nota', sunat: 'NV', abbr: 'NV', nombre: 'NOTA DE VENTA' }
const BOLETA: DocDescriptor = { slug: 'boleta', sunat: '03', abbr: 'B', nombre: 'BOLETA DE VENTA' }

export function docDescriptor(tipoDoc: string): DocDescriptor {
  const t = (tipoDoc ?? '').trim().toUpperCase()
  if (t.includes('FACT')) return FACTURA
  if (t.includes('NOTA')) return NOTA
  return BOLETA
}
