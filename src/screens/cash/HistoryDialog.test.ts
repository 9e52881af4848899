import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, api, flushPromises, http, HttpResponse, renderApp, server, signIn } from '@/test/render'

const closedRow = { id: 5, abierta_en: '2026-03-01T13:00:00Z', cerrada_en: '2026-03-01T23:00:00Z', monto_inicial: '100', ventas_total: 55.5, total_final: 155.5, pdf_url: '/pos/api/caja/aperturas/5/pdf' }
const openRow = { id: 6, abierta_en: '2026-03-02T13:00:00Z', cerrada_en: null, monto_inicial: 50, ventas_total: 0, total_final: 0, pdf_url: null }

function serveConsole() {
  answer('get', '/areas', [])
  answer('get', '/caja/estado', { abierta: true, apertura: { usuario: 'Carla', abierta_en: 'x' } })
  answer('get', '/caja/totales', { ventas: 0, efectivo: 0 })
}

const historyDialog = () => document.querySelector('[role="dialog"]') as HTMLElement
const btn = (label: string, root: ParentNode = document) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement | undefined
const rowsText = () => [...historyDialog().querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()))

async function click(el: Element | undefined | null) {
  if (!el) throw new Error('element not found')
  ;(el as HTMLElement).click()
  await flushPromises()
}

async function typeIn(input: HTMLInputElement, value: string) {
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function openHistory() {
  await renderApp('/caja')
  await click(btn('📂 Historial'))
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  signIn('cajero')
  serveConsole()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('cash history', () => {
  it('lists a page with the rows nested in data.data and pages forward and back', async () => {
    const calls = answer('get', '/caja/aperturas', (req) => {
      const page = Number(new URL(req.url).searchParams.get('page'))
      return page === 1 ? { data: { data: [openRow, closedRow], current_page: 1, last_page: 2 } } : { data: [closedRow], current_page: 2, last_page: 2 }
    })
    await openHistory()
    expect(calls[0].url.searchParams.get('page')).toBe('1')
    const rows = rowsText()
    expect(rows[0].slice(1)).toEqual(['—', 'S/ 50.00', 'S/ 0.00', 'S/ 0.00', 'Generar'])
    expect(rows[1].slice(2)).toEqual(['S/ 100.00', 'S/ 55.50', 'S/ 155.50', 'Ver'])
    expect(btn('◀', historyDialog())!.disabled).toBe(true)
    await click(btn('▶', historyDialog()))
    expect(historyDialog().textContent).toContain('Página 2')
    expect(btn('▶', historyDialog())!.disabled).toBe(true)
    await click(btn('◀', historyDialog()))
    expect(calls.map((c) => c.url.searchParams.get('page'))).toEqual(['1', '2', '1'])
  })

  it('stays on the page asked for when the answer has no page numbers, and says when there is nothing', async () => {
    answer('get', '/caja/aperturas', [])
    await openHistory()
    expect(historyDialog().textContent).toContain('Página 1')
    expect(btn('▶', historyDialog())!.disabled).toBe(true)
    expect(rowsText()).toEqual([['Sin registros.']])
  })

  it('shows the load failure above the table and keeps the rows', async () => {
    let fail = false
    server.use(
      http.get(api('/caja/aperturas'), () =>
        fail ? HttpResponse.json({ message: 'Servicio ocupado' }, { status: 503 }) : HttpResponse.json({ data: [closedRow], current_page: 1, last_page: 3 }),
      ),
    )
    await openHistory()
    fail = true
    await click(btn('▶', historyDialog()))
    expect(historyDialog().textContent).toContain('Servicio ocupado')
    expect(historyDialog().textContent).toContain('Página 2')
    expect(rowsText()).toHaveLength(1)
  })

  it('opens a shift PDF from "Generar" as a new window', async () => {
    answer('get', '/caja/aperturas', { data: [openRow] })
    server.use(http.get(api('/caja/aperturas/6/pdf'), () => new HttpResponse(new Uint8Array([37, 80, 68, 70]), { headers: { 'content-type': 'application/pdf' } })))
    const opened = vi.spyOn(window, 'open').mockReturnValue({} as Window)
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:six')
    await openHistory()
    await click(btn('Generar', historyDialog()))
    await flushPromises()
    expect(opened).toHaveBeenCalledWith('blob:six', '_blank')
  })

  it.each([
    ['🧹 Limpiar PDFs', 'LIMPIAR PDF', 'Sí, limpiar PDFs', '/reportes/caja/limpiar-pdfs', 'PDFs eliminados.'],
    ['🗑️ Vaciar historial', 'LIMPIAR HISTORIAL', 'Sí, vaciar historial', '/reportes/caja/limpiar-historial', 'Historial archivado.'],
  ])('%s confirms only with its phrase, in any case, and sends it as typed', async (open, phrase, confirm, path, fallback) => {
    const pages = answer('get', '/caja/aperturas', { data: [closedRow], current_page: 1, last_page: 1 })
    const posts = answer('post', path, {})
    await openHistory()
    await click(btn(open, historyDialog()))
    const input = historyDialog().querySelector(`input[placeholder="${phrase}"]`) as HTMLInputElement
    await typeIn(input, `${phrase}X`)
    expect(btn(confirm)!.disabled).toBe(true)
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await flushPromises()
    expect(posts).toHaveLength(0)

    // Typed key by key, as a cashier would, with blanks around it.
    await typeIn(input, '')
    for (const ch of `  ${phrase.toLowerCase()} `) await typeIn(input, input.value + ch)
    expect(btn(confirm)!.disabled).toBe(false)
    await click(btn(confirm))
    expect(posts.map((c) => c.body)).toEqual([{ confirm_text: phrase.toLowerCase() }])
    expect(document.querySelector('[role="status"]')!.textContent).toContain(fallback)
    expect(historyDialog().querySelector(`input[placeholder="${phrase}"]`)).toBeNull()
    expect(pages).toHaveLength(2)
  })

  it('keeps the box and shows the service message when a clean-up fails', async () => {
    answer('get', '/caja/aperturas', { data: [] })
    answer('post', '/reportes/caja/limpiar-historial', { message: 'Escribe "LIMPIAR HISTORIAL" para confirmar.' }, 422)
    await openHistory()
    await click(btn('🗑️ Vaciar historial', historyDialog()))
    const input = historyDialog().querySelector('input[placeholder="LIMPIAR HISTORIAL"]') as HTMLInputElement
    await typeIn(input, 'limpiar historial')
    await click(btn('Sí, vaciar historial'))
    expect(historyDialog().textContent).toContain('Escribe "LIMPIAR HISTORIAL" para confirmar.')
    expect(input.isConnected).toBe(true)
  })
})
