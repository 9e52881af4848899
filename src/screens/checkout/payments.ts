import { round2, toNumber } from '@/lib/money'

export const MEDIOS = ['EFECTIVO', 'DEPOSITO EN CUENTA', 'TARJETA DE DEBITO', 'TARJETA DE CREDITO', 'YAPE', 'PLIN'] as const

export interface Pago {
  medio: string
  /** As shown in the list: an emptied field leaves ''. */
  monto: number | string
}

export type Condicion = 'pagado' | 'credito'

export function validPayments(pagos: readonly Pago[]): Pago[] {
  return pagos.filter((p) => toNumber(p.monto) > 0)
}

export function paidAmount(pagos: readonly Pago[]): number {
  return validPayments(pagos).reduce((s, p) => s + toNumber(p.monto), 0)
}

export function changeDue(paid: number, total: number): number {
  return Math.max(0, round2(paid - total))
}

/** The payment to append, or null when the amount is not a positive number. */
export function newPayment(medio: string, monto: unknown): Pago | null {
  const n = toNumber(monto)
  return n > 0 ? { medio, monto: round2(n) } : null
}

/** The total is compared unrounded, so a total with fractions of a cent is never under-paid. */
export function canSave(s: { lineCount: number; condicion: string; pagos: readonly Pago[]; total: number }): boolean {
  if (s.lineCount < 1) return false
  if (s.condicion === 'credito') return true
  return validPayments(s.pagos).length > 0 && paidAmount(s.pagos) >= s.total
}

/** A fresh key per save: a retried request repeats it, a new press never does. */
export function idempotencyKey(now = Date.now(), random = Math.random()): string {
  return `emit-${now}-${random.toString(36).slice(2)}`
}

/**
 * The key of each save: a new one per press, except after an attempt that got no answer (lost
 * connection, time-out, a 5xx from a proxy) for the very same sale. Such an attempt may have been
 * recorded, and only its key lets the service answer it instead of charging the sale twice.
 */
export function saveKeys(make: () => string = idempotencyKey) {
  let last: { key: string; sale: string; unanswered: boolean } | null = null
  return {
    next(sale: string): string {
      if (last?.unanswered && last.sale === sale) {
        last.unanswered = false
        return last.key
      }
      last = { key: make(), sale, unanswered: false }
      return last.key
    },
    markUnanswered() {
      if (last) last.unanswered = true
    },
  }
}
