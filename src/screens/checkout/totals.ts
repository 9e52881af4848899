import { toNumber } from '@/lib/money'
import type { GridLine } from './lineKeys'

export const IGV_RATE = 0.18

export type DescuentoModo = 'importe' | 'porcentaje'

export interface Totals {
  subtotal: number
  descuento: number
  inafecta: number
  gravada: number
  igv: number
  total: number
}

/** Unrounded figures; rounding is for display and for the request only. Prices include IGV. */
export function computeTotals(
  lines: readonly GridLine[],
  d: { modo: DescuentoModo | string; pct: number | string; imp: number | string },
): Totals {
  const subtotal = lines.reduce((s, l) => s + toNumber(l.cantidad) * toNumber(l.precio), 0)
  const raw = d.modo === 'porcentaje' ? (subtotal * toNumber(d.pct)) / 100 : Math.min(subtotal, toNumber(d.imp))
  // A negative figure typed in the field must not raise the bill above its lines.
  const descuento = Math.max(0, raw)
  const inafecta = 0
  const net = Math.max(0, subtotal - descuento - inafecta)
  const gravada = net / (1 + IGV_RATE)
  return { subtotal, descuento, inafecta, gravada, igv: net - gravada, total: net }
}
