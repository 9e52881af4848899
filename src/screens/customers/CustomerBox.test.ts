import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { answer, api, flushPromises, http, HttpResponse, renderApp, server, signIn } from '@/test/render'

const CUSTOMERS = [
  { id: 11, razon_social: 'Rosa Quispe', tipo_doc: 'DNI', num_doc: '45678912' },
  { id: 12, nombre: 'Hotel Sol SAC', tipo_doc: 'RUC', num_doc: '20601234565' },
  { id: 13, nombre: 'Sin documento' },
]

let w: VueWrapper
const box = () => w.find<HTMLInputElement>('input[aria-label="Cliente"]')
const options = () => w.findAll('[role="option"]')
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
const notices = () => document.body.textContent ?? ''

/** Saves a credit sale and returns the customer part of its body. */
async function savedCustomer() {
  const sent = answer('post', '/ventas', { id: 1 })
  await w.find('input[value="credito"]').setValue(true)
  await w.findAll('button').find((b) => b.text() === '💾 Grabar')!.trigger('click')
  await flushPromises()
  const body = sent[0].body as { cliente_id: unknown; cliente: unknown }
  return { cliente_id: body.cliente_id, ...(body.cliente as object) }
}

beforeEach(async () => {
  vi.useFakeTimers()
  signIn('cajero')
  answer('get', '/productos', [{ id: 9, nombre: 'Inca Kola', precio: 6 }])
  w = (await renderApp('/caja/emitir?modo=directa')).wrapper
  const search = w.find('input[aria-label="Buscar producto"]')
  await search.trigger('focus')
  await search.trigger('keydown', { key: 'Enter' })
})
afterEach(() => {
  w.unmount()
  vi.useRealTimers()
})

describe('customer box', () => {
  it('starts as the default customer and applies the text on every change', async () => {
    expect(box().element.value).toBe('00000000 VARIOS')
    await box().setValue('20601234565 Hotel Sol SAC')
    expect(await savedCustomer()).toEqual({ cliente_id: null, tipo_doc: 'RUC', num_doc: '20601234565', nombre: 'Hotel Sol SAC' })
  })

  it('searches 220 ms after the last change, only from 2 characters, and picks with the keyboard', async () => {
    const calls = answer('get', '/clientes/search', { data: CUSTOMERS })
    await box().setValue('r')
    await tick(500)
    expect(calls).toHaveLength(0)
    await box().setValue('ro')
    await tick(100)
    await box().setValue('ros')
    await tick(219)
    expect(calls).toHaveLength(0)
    await tick(1)
    expect(calls.map((c) => c.url.searchParams.get('q'))).toEqual(['ros'])
    expect(options().map((o) => o.text())).toEqual(['45678912 Rosa QuispeDNI', '20601234565 Hotel Sol SACRUC', 'Sin documentoDNI'])
    expect(options()[0].attributes('aria-selected')).toBe('true')

    await box().trigger('keydown', { key: 'ArrowUp' })
    expect(options()[2].attributes('aria-selected')).toBe('true')
    await box().trigger('keydown', { key: 'ArrowDown' })
    await box().trigger('keydown', { key: 'ArrowDown' })
    expect(options()[1].attributes('aria-selected')).toBe('true')
    await box().trigger('keydown', { key: 'Enter' })
    expect(box().element.value).toBe('20601234565 Hotel Sol SAC')
    expect(options()).toHaveLength(0)
    expect(await savedCustomer()).toEqual({ cliente_id: 12, tipo_doc: 'RUC', num_doc: '20601234565', nombre: 'Hotel Sol SAC' })
  })

  it('picks with the pointer, and leaving the box afterwards drops the id but keeps the document', async () => {
    answer('get', '/clientes/search', CUSTOMERS)
    await box().setValue('rosa')
    await tick(220)
    await options()[0].trigger('mouseenter')
    await options()[0].trigger('mousedown')
    expect(box().element.value).toBe('45678912 Rosa Quispe')
    await box().trigger('blur')
    expect(await savedCustomer()).toEqual({ cliente_id: null, tipo_doc: 'DNI', num_doc: '45678912', nombre: 'Rosa Quispe' })
  })

  it('empties the suggestions when the text falls under 2 characters or the search fails', async () => {
    answer('get', '/clientes/search', CUSTOMERS)
    await box().setValue('ro')
    await tick(220)
    expect(options()).toHaveLength(3)
    await box().setValue('r')
    expect(options()).toHaveLength(0)
    server.use(http.get(api('/clientes/search'), () => HttpResponse.json({ message: 'x' }, { status: 500 })))
    await box().setValue('ro')
    await tick(220)
    expect(options()).toHaveLength(0)
  })

  it('drops the answer of an older text', async () => {
    let slow: (() => void) | null = null
    server.use(
      http.get(api('/clientes/search'), async ({ request }) => {
        const q = new URL(request.url).searchParams.get('q')
        if (q === 'ro') await new Promise<void>((r) => (slow = r))
        return HttpResponse.json(q === 'ro' ? CUSTOMERS : [CUSTOMERS[1]])
      }),
    )
    await box().setValue('ro')
    await tick(220)
    await box().setValue('hot')
    await tick(220)
    slow!()
    await flushPromises()
    expect(options().map((o) => o.text())).toEqual(['20601234565 Hotel Sol SACRUC'])
  })

  it.each([
    ['45678912 Rosa', 'DNI', '45678912'],
    ['20601234565 x', 'RUC', '20601234565'],
  ])('"🔎" looks up %j and writes the registered name', async (text, tipo, numero) => {
    const calls = answer('get', '/consulta-doc', { ok: true, data: { razon_social: 'NOMBRE DEL PADRON', direccion: 'Av. Sol 1' } })
    await box().setValue(text)
    await w.find('button[title="Extraer por N°"]').trigger('click')
    await flushPromises()
    expect(calls[0].url.searchParams.get('tipo')).toBe(tipo)
    expect(calls[0].url.searchParams.get('numero')).toBe(numero)
    expect(box().element.value).toBe(`${numero} NOMBRE DEL PADRON`)
    expect(await savedCustomer()).toEqual({ cliente_id: null, tipo_doc: tipo, num_doc: numero, nombre: 'NOMBRE DEL PADRON' })
  })

  it.each([
    ['123456789 Juan', 'Número DNI inválido.', 0],
    ['45678912', 'No encontrado en padrón.', 1],
  ])('"🔎" with %j says %j', async (text, message, sentCount) => {
    const calls = answer('get', '/consulta-doc', { ok: false })
    await box().setValue(text)
    await w.find('button[title="Extraer por N°"]').trigger('click')
    await flushPromises()
    expect(calls).toHaveLength(sentCount)
    if (sentCount) expect(calls[0].url.searchParams.get('numero')).toBe('00000000')
    expect(notices()).toContain(message)
    expect(box().element.value).toBe(text)
  })

  it('"🔎" reports a failed lookup', async () => {
    answer('get', '/consulta-doc', { message: 'caído' }, 503)
    await box().setValue('45678912 Rosa')
    await w.find('button[title="Extraer por N°"]').trigger('click')
    await flushPromises()
    expect(notices()).toContain('Error al consultar documento.')
  })
})

describe('quick-add dialog', () => {
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')
  const field = (label: string) => {
    const l = [...dialog()!.querySelectorAll('label')].find((x) => x.textContent!.trim().startsWith(label))!
    return (l.control ?? l.querySelector('input, select')) as HTMLInputElement
  }
  async function type(label: string, value: string) {
    const el = field(label)
    el.value = value
    el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input'))
    await flushPromises()
  }
  const click = async (text: string) => {
    ;[...dialog()!.querySelectorAll('button')].filter((b) => b.textContent!.trim() === text).at(-1)!.click()
    await flushPromises()
  }
  const open = async () => {
    await w.findAll('button').find((b) => b.text() === '+ Agregar')!.trigger('click')
    await flushPromises()
  }

  it('fills from the registry, saves as typed and selects the saved customer', async () => {
    const lookup = answer('get', '/consulta-doc', { ok: true, data: { nombre: 'CEVICHERIA EL MUELLE S.A.C.', direccion: 'Jr. Callao 120', ubigeo: '' } })
    const saved = answer('post', '/clientes', { data: { id: 55, razon_social: 'CEVICHERIA EL MUELLE S.A.C.', tipo_doc: 'RUC', num_doc: '20601234565' } }, 201)
    await open()
    expect(dialog()!.textContent).toContain('Nuevo Cliente')
    await type('Tipo Documento', 'RUC')
    await type('Nro. Doc.', '20.601.234.565 ')
    await type('Ubigeo', '150101')
    await click('Extraer Datos')
    expect(lookup[0].url.searchParams.get('numero')).toBe('20601234565')
    expect(field('Razón Social / Nombre').value).toBe('CEVICHERIA EL MUELLE S.A.C.')
    expect(field('Dirección 1').value).toBe('Jr. Callao 120')
    expect(field('Ubigeo').value).toBe('150101')
    await click('Grabar')
    expect(saved[0].body).toEqual({
      tipo_doc: 'RUC',
      num_doc: '20.601.234.565 ',
      activo: true,
      razon_social: 'CEVICHERIA EL MUELLE S.A.C.',
      razon_comercial: '',
      celular: '',
      fijo: '',
      direccion1: 'Jr. Callao 120',
      direccion2: '',
      email1: '',
      email2: '',
      ubigeo: '150101',
    })
    expect(dialog()).toBeNull()
    expect(notices()).toContain('Cliente guardado.')
    expect(box().element.value).toBe('20601234565 CEVICHERIA EL MUELLE S.A.C.')
    expect(await savedCustomer()).toEqual({ cliente_id: 55, tipo_doc: 'RUC', num_doc: '20601234565', nombre: 'CEVICHERIA EL MUELLE S.A.C.' })
  })

  it('keeps its values after a refusal and after closing', async () => {
    answer('post', '/clientes', { message: 'Ya existe un cliente con ese documento.' }, 409)
    await open()
    await type('Nro. Doc.', '1234')
    await click('Extraer Datos')
    expect(notices()).toContain('Número DNI inválido.')
    await type('Razón Social / Nombre', 'Juan')
    await click('Grabar')
    expect(notices()).toContain('Ya existe un cliente con ese documento.')
    expect(dialog()).not.toBeNull()
    await click('Cerrar')
    expect(dialog()).toBeNull()
    await open()
    expect(field('Razón Social / Nombre').value).toBe('Juan')
  })
})
