/** A number from a number or numeric text; anything else is 0. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

/** Two decimals with a point: 12.5 → "12.50". */
export function fixed2(value: unknown): string {
  return toNumber(value).toFixed(2)
}

/** "S/ 12.50" */
export function soles(value: unknown): string {
  return `S/ ${fixed2(value)}`
}

export function round2(n: number): number {
  return Math.round((n + Number.EPSILON) * 100) / 100
}
