import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { answer, api, flushPromises, http, HttpResponse, renderApp, server, signIn } from '@/test/render'

const alerts = vi.fn()
beforeEach(() => {
  vi.stubGlobal('alert', alerts)
  alerts.mockClear()
  signIn('azafata')
})
afterEach(() => vi.unstubAllGlobals())

const btn = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!
const cards = (w: VueWrapper) => w.findAll('li').map((li) => li.findAll('p').map((p) => p.text()).join(' | '))

describe('kitchen board', () => {
  it.each([[[]], [{ data: [] }], [null]])('an empty answer %j shows no orders', async (body) => {
    const calls = answer('get', '/comandas', body)
    const { wrapper } = await renderApp('/cocina')
    expect(calls[0].url.searchParams.get('estado')).toBe('pendiente')
    expect(wrapper.text()).toContain('No hay pedidos pendientes.')
  })

  it('lists the orders in the service order, with "-" for a missing table or waiter', async () => {
    answer('get', '/comandas', {
      data: [
        { id: 12, mesa: { numero: 4 }, user: { name: 'Mario Mozo' } },
        { id: 7, mesa: null, user: { name: '' } },
      ],
    })
    const { wrapper } = await renderApp('/cocina')
    expect(cards(wrapper)).toEqual(['Comanda #12 | Mesa: 4 · Mozo: Mario Mozo', 'Comanda #7 | Mesa: - · Mozo: -'])
  })

  it('"Listo" marks the order ready and reloads; a refusal only alerts', async () => {
    let pending = [{ id: 12, mesa: { numero: 4 }, user: { name: 'Mario' } }]
    server.use(http.get(api('/comandas'), () => HttpResponse.json(pending)))
    const patches = answer('patch', '/comandas/12', { id: 12, estado: 'listo' })
    const { wrapper } = await renderApp('/cocina')
    pending = []
    await btn(wrapper, 'Listo').trigger('click')
    await flushPromises()
    expect(patches[0].body).toEqual({ estado: 'listo' })
    expect(wrapper.text()).toContain('No hay pedidos pendientes.')

    pending = [{ id: 13, mesa: { numero: 5 }, user: { name: 'Mario' } }]
    answer('patch', '/comandas/13', { message: 'La comanda ya no está pendiente.' }, 409)
    await btn(wrapper, 'Refrescar').trigger('click')
    await flushPromises()
    await btn(wrapper, 'Listo').trigger('click')
    await flushPromises()
    expect(alerts).toHaveBeenCalledWith('La comanda ya no está pendiente.')
    expect(cards(wrapper)).toHaveLength(1)
  })

  it('shows "Cargando…" during a load, the error line on failure, and clears it on the next load', async () => {
    let release!: () => void
    let fail = true
    server.use(
      http.get(api('/comandas'), async () => {
        if (fail) return HttpResponse.json({ message: 'Servicio ocupado' }, { status: 503 })
        await new Promise<void>((r) => (release = r))
        return HttpResponse.json([{ id: 1, mesa: { numero: 2 }, user: { name: 'Ana' } }])
      }),
    )
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper } = await renderApp('/cocina')
    expect(wrapper.get('[role="alert"]').text()).toBe('Servicio ocupado')
    fail = false
    await btn(wrapper, 'Refrescar').trigger('click')
    await flushPromises()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(btn(wrapper, 'Cargando…').attributes('disabled')).toBeDefined()
    expect(wrapper.findAll('li')).toHaveLength(0)
    release()
    await flushPromises()
    expect(cards(wrapper)).toEqual(['Comanda #1 | Mesa: 2 · Mozo: Ana'])
  })

  it('falls back to its own text when the service sends none', async () => {
    server.use(http.get(api('/comandas'), () => HttpResponse.error()))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper } = await renderApp('/cocina')
    expect(wrapper.get('[role="alert"]').text()).toBe('No se pudo cargar cocina')
  })
})

describe('page frame', () => {
  it('highlights the current section and signs out without leaving the board in history', async () => {
    answer('get', '/comandas', [])
    const { wrapper, router } = await renderApp('/cocina')
    const links = wrapper.findAll('nav[aria-label="Secciones"] a')
    expect(links.map((a) => a.text())).toEqual(['Mesas', 'Cocina/Bar', 'Caja', 'Reportes'])
    expect(links.map((a) => a.attributes('aria-current') ?? '')).toEqual(['', 'page', '', ''])
    expect(links[1].classes()).toContain('bg-slate-200')
    expect(wrapper.text()).toContain('MA')
    expect(wrapper.text()).toContain('Mantelo')
    const replace = vi.spyOn(router, 'replace')
    await btn(wrapper, 'Cerrar sesión').trigger('click')
    await flushPromises()
    expect(replace).toHaveBeenCalledWith({ name: 'login' })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
    expect(localStorage.getItem('token')).toBeNull()
  })

  it('sends a waiter who follows "Caja" to the waiter console', async () => {
    answer('get', '/comandas', [])
    answer('get', '/areas', [])
    answer('get', '/categorias', [])
    answer('get', '/productos', [])
    const { wrapper, router } = await renderApp('/cocina')
    await wrapper.findAll('nav[aria-label="Secciones"] a').find((a) => a.text() === 'Caja')!.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('mesas'))
  })
})
