/**
 * Money rules of a sale, in integer cents. The checkout computes in floating point and sends its
 * figures rounded to two decimals; the service recomputes everything here and trusts none of it.
 */

export type Parsed = { ok: true; value: number } | { ok: false; reason: string }

const NUMBER_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/**
 * Reads an amount or quantity that may arrive as a number or as text ("12.50", " 8 ", "").
 * An empty text reads as 0 (an emptied field on the checkout); anything else that is not a plain
 * decimal number is refused.
 */
export function readNumber(value: unknown): Parsed {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? { ok: true, value } : { ok: false, reason: 'no es un número' }
  }
  if (typeof value === 'string') {
    const t = value.trim()
    if (t === '') return { ok: true, value: 0 }
    if (!NUMBER_TEXT.test(t)) return { ok: false, reason: 'no es un número' }
    return { ok: true, value: Number(t) }
  }
  if (value === null || value === undefined) return { ok: true, value: 0 }
  return { ok: false, reason: 'no es un número' }
}

/** Soles to cents, refusing negative amounts and fractions of a cent. */
export function solesToCents(value: unknown): Parsed {
  const n = readNumber(value)
  if (!n.ok) return n
  if (n.value < 0) return { ok: false, reason: 'no puede ser negativo' }
  const cents = n.value * 100
  if (Math.abs(cents - Math.round(cents)) > 1e-6) return { ok: false, reason: 'admite como máximo dos decimales' }
  if (cents > 1_000_000_000) return { ok: false, reason: 'es demasiado grande' }
  return { ok: true, value: Math.round(cents) }
}

/** A quantity: above zero, at most three decimals (goods sold by weight), not absurd. */
export function readQuantity(value: unknown): Parsed {
  if (typeof value === 'string' && value.trim() === '') return { ok: false, reason: 'está vacía' }
  const n = readNumber(value)
  if (!n.ok) return n
  if (n.value <= 0) return { ok: false, reason: 'debe ser mayor que cero' }
  if (Math.abs(n.value * 1000 - Math.round(n.value * 1000)) > 1e-6) return { ok: false, reason: 'admite como máximo tres decimales' }
  if (n.value > 100_000) return { ok: false, reason: 'es demasiado grande' }
  return { ok: true, value: Math.round(n.value * 1000) / 1000 }
}

export interface MoneyLine {
  cantidad: number
  /** Unit price in cents, IGV included. */
  precio: number
}

export interface Descuento {
  modo: 'importe' | 'porcentaje'
  /** Percentage (0..100; more is capped at the subtotal, as the checkout does). */
  pct: number
  /** Amount in cents. */
  imp: number
}

export interface Igv {
  /** The company's rate in percent, e.g. 18 or 10. */
  porcentaje: number
  activo: boolean
}

export interface Totals {
  subtotal: number
  descuento: number
  inafecta: number
  gravada: number
  igv: number
  total: number
}

/** Amount of one line in cents. */
export const lineAmount = (l: MoneyLine) => Math.round(l.cantidad * l.precio)

/**
 * Totals of a sale. Prices include IGV, so the taxable base is taken out of the net amount with
 * the company's rate; a company without IGV sells its whole net as not taxed ("inafecta").
 */
export function computeTotals(lines: MoneyLine[], d: Descuento, igv: Igv): Totals {
  const subtotal = Math.round(lines.reduce((s, l) => s + l.cantidad * l.precio, 0))
  const raw = d.modo === 'porcentaje' ? Math.round((subtotal * d.pct) / 100) : d.imp
  const descuento = Math.max(0, Math.min(subtotal, raw))
  const net = subtotal - descuento
  if (!igv.activo || igv.porcentaje <= 0) {
    return { subtotal, descuento, inafecta: net, gravada: 0, igv: 0, total: net }
  }
  const gravada = Math.round(net / (1 + igv.porcentaje / 100))
  return { subtotal, descuento, inafecta: 0, gravada, igv: net - gravada, total: net }
}

/** Sent and computed totals agree within one cent (the checkout rounds only once). */
export const totalsAgree = (sentCents: number, ourCents: number) => Math.abs(sentCents - ourCents) <= 1

export const soles = (cents: number) => `S/ ${(cents / 100).toFixed(2)}`
