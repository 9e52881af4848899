import { toNumber } from '@/lib/money'

export interface HistoryRow {
  id: number
  abierta_en: string
  cerrada_en: string
  monto_inicial: number
  ventas_total: number
  total_final: number
  pdf_url: string
}

export interface HistoryPage {
  rows: HistoryRow[]
  currentPage: number
  lastPage: number
}

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v)
const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

function pageNumber(...candidates: unknown[]): number | null {
  for (const c of candidates) {
    if (c === undefined || c === null || c === '') continue
    const n = Number(c)
    if (Number.isFinite(n)) return n
  }
  return null
}

/**
 * Reads a paged answer in either shape: rows in `data` with the page numbers at the top, or rows
 * in `data.data` with the page numbers beside them. Missing numbers give the page asked for.
 */
export function readHistoryPage(body: unknown, asked: number): HistoryPage {
  const top = isObj(body) ? body : {}
  const inner = isObj(top.data) ? top.data : {}
  const list = Array.isArray(top.data) ? top.data : Array.isArray(inner.data) ? inner.data : []
  const rows = (list as unknown[]).filter(isObj).map((r) => ({
    id: Number(r.id),
    abierta_en: str(r.abierta_en),
    cerrada_en: str(r.cerrada_en),
    monto_inicial: toNumber(r.monto_inicial),
    ventas_total: toNumber(r.ventas_total),
    total_final: toNumber(r.total_final),
    pdf_url: str(r.pdf_url),
  }))
  return {
    rows,
    currentPage: pageNumber(top.current_page, inner.current_page) ?? asked,
    lastPage: pageNumber(top.last_page, inner.last_page) ?? asked,
  }
}

/** Local date and time in the browser's default form; a value that is not a date as received. */
export function localDateTime(value: string): string {
  if (!value) return ''
  const t = Date.parse(value)
  return Number.isFinite(t) ? new Date(t).toLocaleString() : value
}

export const PDF_PHRASE = 'LIMPIAR PDF'
export const HISTORY_PHRASE = 'LIMPIAR HISTORIAL'

/** The typed phrase confirms when, upper-cased, it is the phrase (the field drops outer blanks). */
export function phraseMatches(typed: string, phrase: string): boolean {
  return typed.trim().toUpperCase() === phrase
}
