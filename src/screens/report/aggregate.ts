import type { ReportSale } from './rows'

export const FIXED_METHODS = ['EFECTIVO', 'TARJETA', 'YAPE', 'PLIN', 'DEPOSITO', 'OTRO'] as const
export const TOP_LIMIT = 10

export interface TopProduct {
  nombre: string
  total: number
  units: number
}

export interface Figures {
  tickets: number
  subtotal: number
  igv: number
  total: number
  /** Payment methods: the six fixed keys first (also at 0), then others in order of first appearance. */
  metodos: { medio: string; monto: number }[]
  /** The ten products with the largest totals; equal totals keep their order of first appearance. */
  top: TopProduct[]
  /** Total per local calendar day, oldest first. */
  dias: { dia: string; total: number }[]
}

/** The tax contained in a total that includes 18 % IGV; never below 0. */
export function igvEstimate(total: number): number {
  return Math.max(0, total - total / 1.18)
}

/** Every figure and chart series of the report, in one pass over the sales whatever their state. */
export function aggregate(sales: ReportSale[]): Figures {
  let subtotal = 0
  let total = 0
  const metodos = new Map<string, number>(FIXED_METHODS.map((m) => [m, 0]))
  const products = new Map<string, TopProduct>()
  const days = new Map<string, number>()
  for (const sale of sales) {
    subtotal += sale.subtotal
    total += sale.total
    for (const p of sale.pagos) {
      const key = p.medio.toUpperCase()
      metodos.set(key, (metodos.get(key) ?? 0) + p.monto)
    }
    for (const line of sale.detalles) {
      const g = products.get(line.nombre)
      if (g) {
        g.total += line.amount
        g.units += line.cantidad
      } else products.set(line.nombre, { nombre: line.nombre, total: line.amount, units: line.cantidad })
    }
    days.set(sale.dia, (days.get(sale.dia) ?? 0) + sale.total)
  }
  // Array.prototype.sort is stable: equal totals keep the order in which they were met. Totals
  // are compared in cents, so 0.1 + 0.2 ties with 0.3.
  const cents = (n: number) => Math.round(n * 100)
  const top = [...products.values()].sort((a, b) => cents(b.total) - cents(a.total)).slice(0, TOP_LIMIT)
  const dias = [...days].map(([dia, t]) => ({ dia, total: t })).sort((a, b) => (a.dia < b.dia ? -1 : a.dia > b.dia ? 1 : 0))
  return {
    tickets: sales.length,
    subtotal,
    total,
    igv: igvEstimate(total),
    metodos: [...metodos].map(([medio, monto]) => ({ medio, monto })),
    top,
    dias,
  }
}
