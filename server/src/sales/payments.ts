import { solesToCents } from './money.js'

/** The payment methods the checkout offers, as stored (lower case). */
export const MEDIOS = ['efectivo', 'deposito en cuenta', 'tarjeta de debito', 'tarjeta de credito', 'yape', 'plin'] as const

export interface Pago {
  medio: string
  monto: number
}

export type PagosResult = { ok: true; pagos: Pago[]; pagado: number; efectivo: number } | { ok: false; message: string }

/** Lower case, trimmed, single blanks and no accents: "Depósito  en Cuenta" reads as "deposito en cuenta". */
export function normalizeMedio(medio: string): string {
  return medio.normalize('NFD').replace(/\p{M}/gu, '').trim().replace(/\s+/g, ' ').toLowerCase()
}

/**
 * Reads the payments of a sale. An amount of 0 (or an emptied field) counts for nothing and is not
 * kept; a negative, fractional-cent or non-numeric amount or an unknown method refuses the sale.
 */
export function readPagos(list: { medio: string; monto: unknown }[]): PagosResult {
  const pagos: Pago[] = []
  let pagado = 0
  let efectivo = 0
  for (const [i, p] of list.entries()) {
    const medio = normalizeMedio(p.medio)
    if (!(MEDIOS as readonly string[]).includes(medio)) return { ok: false, message: `Medio de pago desconocido: «${p.medio.trim()}».` }
    const monto = solesToCents(p.monto)
    if (!monto.ok) return { ok: false, message: `El monto del pago ${i + 1} (${medio.toUpperCase()}) ${monto.reason}.` }
    if (monto.value === 0) continue
    pagos.push({ medio, monto: monto.value })
    pagado += monto.value
    if (medio === 'efectivo') efectivo += monto.value
  }
  return { ok: true, pagos, pagado, efectivo }
}
