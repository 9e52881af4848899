import type { Condicion, Pago } from './payments'
import type { DescuentoModo } from './totals'

/** Everything the checkout controls edit; one per shown screen. */
export interface CheckoutForm {
  modo: 'mesa' | 'directa'
  mesaId: number | null
  mesaNumero: string
  areaNombre: string
  comandaId: number | null
  tipoDoc: string
  porConsumo: boolean
  clienteId: number | null
  clienteTipoDoc: string
  clienteDoc: string
  clienteNombre: string
  condicion: Condicion
  dividir: boolean
  observacion: string
  descuentoModo: DescuentoModo
  descuentoImp: number | string
  descuentoPct: number | string
  pagos: Pago[]
}

export function defaultForm(): CheckoutForm {
  return {
    modo: 'mesa',
    mesaId: null,
    mesaNumero: '',
    areaNombre: '',
    comandaId: null,
    tipoDoc: 'BOLETA',
    porConsumo: false,
    clienteId: null,
    clienteTipoDoc: 'DNI',
    clienteDoc: '00000000',
    clienteNombre: 'VARIOS',
    condicion: 'pagado',
    dividir: false,
    observacion: '',
    descuentoModo: 'importe',
    descuentoImp: 0,
    descuentoPct: 0,
    pagos: [],
  }
}

type QueryValue = string | null | (string | null)[] | undefined
const first = (v: QueryValue): string => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''))

/** The entry keys of the route: `modo`, `mesa` (else `mesa_id`), `mesaNum`, `area`. */
export function entryFromQuery(q: Record<string, QueryValue>) {
  const raw = first(q.mesa) !== '' ? first(q.mesa) : first(q.mesa_id)
  const n = Number(raw)
  return {
    modo: first(q.modo) === 'directa' ? ('directa' as const) : ('mesa' as const),
    mesaId: raw.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : null,
    mesaNumero: first(q.mesaNum),
    areaNombre: first(q.area),
  }
}

/** "Venta Directa"; "Salón / Mesa 4"; nothing in table mode without a table. */
export function detailLabel(f: Pick<CheckoutForm, 'modo' | 'mesaId' | 'mesaNumero' | 'areaNombre'>): string {
  if (f.modo === 'directa') return 'Venta Directa'
  if (f.mesaId === null) return ''
  return `${f.areaNombre ? `${f.areaNombre} / ` : ''}Mesa ${f.mesaNumero}`
}
