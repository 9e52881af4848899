import { toNumber } from '@/lib/money'

type Raw = Record<string, unknown>

const utcDay = (d: Date) => d.toISOString().slice(0, 10)

/** Seven calendar days ending today, both dates taken from the UTC calendar. */
export function lastSevenDaysUtc(now = new Date()): { desde: string; hasta: string } {
  const start = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - 6))
  return { desde: utcDay(start), hasta: utcDay(now) }
}

const COUNT = new Intl.NumberFormat('es-PE', { maximumFractionDigits: 3 })

export function formatCount(n: unknown): string {
  return COUNT.format(toNumber(n))
}

/** `a`, else `b` (missing or null fall through), else 0, as a number. */
const numberOf = (raw: Raw, a: string, b: string) => toNumber(raw[a] ?? raw[b] ?? 0)

export const stockTotal = (products: Raw[]) => products.reduce((s, p) => s + numberOf(p, 'stock', 'cantidad'), 0)
export const salesTotal = (sales: Raw[]) => sales.reduce((s, v) => s + numberOf(v, 'total', 'subtotal'), 0)
