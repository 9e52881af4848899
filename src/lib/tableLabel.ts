/** The digits that follow the first letter M (either case) in a table code, as a number. */
export function numberFromCode(codigo: unknown): number | null {
  if (typeof codigo !== 'string') return null
  const m = /[mM](\d+)/.exec(codigo)
  return m ? Number(m[1]) : null
}

export interface Labelled {
  id: number | string
  numero?: number | string | null
  codigo?: string | null
}

/** "Mesa {label}": `numero`, else the digits after M in `codigo`, else `codigo`, else `id`. */
export function tableLabel(t: Labelled): string {
  if (t.numero !== undefined && t.numero !== null && t.numero !== '') return String(t.numero)
  const fromCode = numberFromCode(t.codigo)
  if (fromCode !== null) return String(fromCode)
  if (t.codigo) return t.codigo
  return String(t.id)
}

/** Sort key: the label as a number; labels that are not numbers go last, in text order. */
export function compareLabels(a: string, b: string): number {
  const na = Number(a)
  const nb = Number(b)
  const fa = Number.isFinite(na)
  const fb = Number.isFinite(nb)
  if (fa && fb) return na - nb
  if (fa) return -1
  if (fb) return 1
  return a.localeCompare(b, 'es')
}
