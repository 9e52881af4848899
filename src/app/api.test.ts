import { afterEach, describe, expect, it, vi } from 'vitest'
import { api, ApiError } from './api'
import { delay } from 'msw'
import { answer, api as url, http, HttpResponse, server, USERS } from '@/test/render'

afterEach(() => {
  vi.restoreAllMocks()
  window.history.replaceState(null, '', '/pos/')
})

describe('API client hooks', () => {
  it.each(['null', 'undefined', ''])('does not send a stored token %j as a bearer token', async (stored) => {
    localStorage.setItem('token', stored)
    const calls = answer('get', '/areas', [])
    await api.get('/areas')
    expect(calls[0].headers.get('authorization')).toBeNull()
  })

  it('reads the token from storage on every request and sends JSON headers, bodiless requests too', async () => {
    const calls = answer('get', '/areas', [])
    localStorage.setItem('token', 'uno')
    await api.get('/areas', { query: { a: 1, b: undefined } })
    localStorage.setItem('token', 'dos')
    await api.get('/areas')
    expect(calls.map((c) => c.headers.get('authorization'))).toEqual(['Bearer uno', 'Bearer dos'])
    expect(calls[0].headers.get('content-type')).toBe('application/json')
    expect(calls[0].headers.get('accept')).toBe('application/json')
    expect(calls[0].url.search).toBe('?a=1')
  })

  it('lets the browser write the multipart type with its boundary, even over a caller-set type', async () => {
    let type = ''
    let name = ''
    server.use(
      http.post(url('/empresa/branding'), async ({ request }) => {
        type = request.headers.get('content-type') ?? ''
        name = String((await request.formData()).get('nombre_comercial'))
        return HttpResponse.json({ ok: true })
      }),
    )
    const form = new FormData()
    form.append('nombre_comercial', 'Sabor Criollo')
    await api.post('/empresa/branding', form, { headers: { 'Content-Type': 'multipart/form-data' } })
    expect(type).toMatch(/^multipart\/form-data; boundary=.+/)
    expect(name).toBe('Sabor Criollo')
  })

  it('on a 401 removes only the token, logs, loads /pos/login in full and still rejects to the caller', async () => {
    localStorage.setItem('token', 'vencido')
    localStorage.setItem('user', JSON.stringify(USERS.cajero))
    localStorage.setItem('empresa_id', '1')
    window.history.replaceState(null, '', '/pos/caja')
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    answer('get', '/caja/estado', { message: 'Sesión no válida' }, 401)

    const err = await api.get('/caja/estado').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect((err as ApiError).status).toBe(401)
    expect((err as ApiError).body).toEqual({ message: 'Sesión no válida' })
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('user')).not.toBeNull()
    expect(localStorage.getItem('empresa_id')).toBe('1')
    expect(assign).toHaveBeenCalledWith('/pos/login')
    const lines = [...warn.mock.calls, ...error.mock.calls].map((c) => c.map(String).join(' '))
    expect(lines.some((l) => l.startsWith('401 No autenticado'))).toBe(true)
    expect(lines.some((l) => l.startsWith('API ERROR:') && l.includes('/caja/estado') && l.includes('401'))).toBe(true)
  })

  it('does not reload the login screen on a 401 there', async () => {
    window.history.replaceState(null, '', '/pos/login')
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    answer('post', '/login', { message: 'no' }, 401)
    await expect(api.post('/login', { identifier: 'a', password: 'b' })).rejects.toBeInstanceOf(ApiError)
    expect(assign).not.toHaveBeenCalled()
  })

  it('rejects other failures with the status and body, and a lost connection without a status', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    answer('post', '/caja/abrir', { message: 'Ya hay una caja abierta.' }, 409)
    const conflict = (await api.post('/caja/abrir', {}).catch((e: unknown) => e)) as ApiError
    expect(conflict.status).toBe(409)
    expect(conflict.response).toEqual({ status: 409, data: { message: 'Ya hay una caja abierta.' } })
    server.use(http.get(url('/areas'), () => HttpResponse.error()))
    const lost = (await api.get('/areas').catch((e: unknown) => e)) as ApiError
    expect(lost).toBeInstanceOf(ApiError)
    expect(lost.status).toBeUndefined()
  })

  it('fails a request that gets no answer within 20000 ms, without a status', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    server.use(http.get(url('/caja/totales'), () => delay('infinite')))
    const pending = api.get('/caja/totales').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(19_999)
    let settled = false
    void pending.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const err = (await pending) as ApiError
    vi.useRealTimers()
    expect(err).toBeInstanceOf(ApiError)
    expect(err.status).toBeUndefined()
    expect(err.message).toBe('El servidor no respondió a tiempo.')
  })

  it('answers raw bytes when asked', async () => {
    server.use(http.get(url('/caja/aperturas/1/pdf'), () => new HttpResponse(new Uint8Array([37, 80, 68, 70]), { headers: { 'content-type': 'application/pdf' } })))
    const { data } = await api.bytes('/caja/aperturas/1/pdf')
    expect(new Uint8Array(data)).toEqual(new Uint8Array([37, 80, 68, 70]))
  })
})
