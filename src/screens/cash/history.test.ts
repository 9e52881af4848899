import { describe, expect, it } from 'vitest'
import { HISTORY_PHRASE, PDF_PHRASE, localDateTime, phraseMatches, readHistoryPage } from './history'

const row = { id: 3, abierta_en: '2026-01-02T10:00:00Z', cerrada_en: null, monto_inicial: '100.5', ventas_total: 20, total_final: 'x', pdf_url: null }

describe('history page reading', () => {
  it.each([
    ['rows in data, pages at the top', { data: [row], current_page: 2, last_page: 3 }],
    ['rows in data.data, pages beside them', { data: { data: [row], current_page: 2, last_page: 3 } }],
  ])('reads %s the same', (_n, body) => {
    expect(readHistoryPage(body, 9)).toEqual({
      rows: [{ id: 3, abierta_en: '2026-01-02T10:00:00Z', cerrada_en: '', monto_inicial: 100.5, ventas_total: 20, total_final: 0, pdf_url: '' }],
      currentPage: 2,
      lastPage: 3,
    })
  })

  it('falls back to the page asked for and no rows', () => {
    expect(readHistoryPage({ data: [] }, 4)).toEqual({ rows: [], currentPage: 4, lastPage: 4 })
    expect(readHistoryPage(null, 1)).toEqual({ rows: [], currentPage: 1, lastPage: 1 })
  })

  it('shows a value that is not a date as received', () => {
    expect(localDateTime('ayer')).toBe('ayer')
    expect(localDateTime('2026-01-02T10:00:00Z')).not.toBe('2026-01-02T10:00:00Z')
  })
})

describe('phrases', () => {
  it.each([
    ['limpiar pdf', PDF_PHRASE, true],
    ['  LIMPIAR PDF  ', PDF_PHRASE, true],
    ['LIMPIAR  PDF', PDF_PHRASE, false],
    ['LIMPIAR PDFS', PDF_PHRASE, false],
    ['limpiar historial', HISTORY_PHRASE, true],
    ['LIMPIAR PDF', HISTORY_PHRASE, false],
  ])('%j against %s: %s', (typed, phrase, ok) => {
    expect(phraseMatches(typed, phrase)).toBe(ok)
  })
})
