import { beforeAll, expect, it } from 'vitest'
import { describeEachDb, type HttpAnswer, type ReqInit } from './helper.js'
import type { Database } from '../src/db/types.js'

type Who = 'caja' | 'mozo' | null
interface Case {
  name: string
  method: string
  path: string | ((ids: Ids) => string)
  init?: Omit<ReqInit, 'token'>
  who?: Who
  status: number
}
interface Ids {
  areaB: number
  categoriaB: number
}

const JSON_TYPE = { 'content-type': 'application/json' }
const broken = { body: '{"identifier": "caja", ', headers: JSON_TYPE }

const CASES: Case[] = [
  { name: 'login: malformed JSON', method: 'POST', path: '/login', init: broken, status: 400 },
  { name: 'login: a list instead of an object', method: 'POST', path: '/login', init: { json: [1, 2] }, status: 422 },
  { name: 'login: null body', method: 'POST', path: '/login', init: { json: 'null' }, status: 422 },
  { name: 'login: no body', method: 'POST', path: '/login', status: 422 },
  { name: 'login: missing password', method: 'POST', path: '/login', init: { json: { identifier: 'caja' } }, status: 422 },
  { name: 'login: identifier of the wrong type', method: 'POST', path: '/login', init: { json: { identifier: { a: 1 }, password: 'x' } }, status: 422 },
  { name: 'login: empty identifier', method: 'POST', path: '/login', init: { json: { identifier: '', password: 'x' } }, status: 422 },
  { name: 'login: over-long identifier', method: 'POST', path: '/login', init: { json: { identifier: 'x'.repeat(191), password: 'x' } }, status: 422 },
  { name: 'login: over-long password', method: 'POST', path: '/login', init: { json: { identifier: 'caja', password: 'x'.repeat(201) } }, status: 422 },
  { name: 'login: plain text body', method: 'POST', path: '/login', init: { body: 'caja:secreto', headers: { 'content-type': 'text/plain' } }, status: 422 },
  { name: 'login: form body', method: 'POST', path: '/login', init: { body: 'identifier=caja', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, status: 415 },
  { name: 'login: body over the size limit', method: 'POST', path: '/login', init: { body: `{"identifier":"${'x'.repeat(1_100_000)}"}`, headers: JSON_TYPE }, status: 413 },
  { name: 'me: a token that is no token', method: 'GET', path: '/me', init: { headers: { authorization: 'Bearer null' } }, status: 401 },
  { name: 'mesas: id is not a number', method: 'GET', path: '/areas/abc/mesas', who: 'mozo', status: 404 },
  { name: 'mesas: id zero', method: 'GET', path: '/areas/0/mesas', who: 'mozo', status: 404 },
  { name: 'mesas: id beyond any id', method: 'GET', path: '/areas/99999999999/mesas', who: 'mozo', status: 404 },
  { name: 'mesas: unknown area', method: 'GET', path: '/areas/999999/mesas', who: 'mozo', status: 404 },
  { name: 'mesas: area of another company', method: 'GET', path: (ids) => `/areas/${ids.areaB}/mesas`, who: 'mozo', status: 404 },
  { name: 'productos: categoria_id is not a number', method: 'GET', path: '/productos?categoria_id=abc', who: 'mozo', status: 422 },
  { name: 'productos: category of another company', method: 'GET', path: (ids) => `/productos?categoria_id=${ids.categoriaB}`, who: 'mozo', status: 404 },
  { name: 'productos: unknown category', method: 'GET', path: '/productos?categoria_id=999999', who: 'mozo', status: 404 },
  { name: 'productos: limit zero', method: 'GET', path: '/productos?limit=0', who: 'mozo', status: 422 },
  { name: 'productos: limit not a number', method: 'GET', path: '/productos?limit=mucho', who: 'mozo', status: 422 },
  { name: 'productos: over-long with', method: 'GET', path: `/productos?with=${'c'.repeat(101)}`, who: 'mozo', status: 422 },
  { name: 'search: over-long text', method: 'GET', path: `/productos/search?q=${'a'.repeat(101)}`, who: 'caja', status: 422 },
  { name: 'search: text given twice', method: 'GET', path: '/productos/search?q=a&q=b', who: 'caja', status: 422 },
  { name: 'abrir: malformed JSON', method: 'POST', path: '/caja/abrir', who: 'caja', init: { body: '{"monto_inicial": ', headers: JSON_TYPE }, status: 400 },
  { name: 'abrir: a list instead of an object', method: 'POST', path: '/caja/abrir', who: 'caja', init: { json: '[]' }, status: 422 },
  { name: 'abrir: amount as text', method: 'POST', path: '/caja/abrir', who: 'caja', init: { json: { monto_inicial: 'cien' } }, status: 422 },
  { name: 'abrir: amount as true', method: 'POST', path: '/caja/abrir', who: 'caja', init: { json: { monto_inicial: true } }, status: 422 },
  { name: 'abrir: negative amount', method: 'POST', path: '/caja/abrir', who: 'caja', init: { json: { monto_inicial: -1 } }, status: 422 },
  { name: 'abrir: fractions of a cent', method: 'POST', path: '/caja/abrir', who: 'caja', init: { json: { monto_inicial: 10.005 } }, status: 422 },
  { name: 'abrir: absurd amount', method: 'POST', path: '/caja/abrir', who: 'caja', init: { json: { monto_inicial: 1e12 } }, status: 422 },
  { name: 'abrir: a waiter may not', method: 'POST', path: '/caja/abrir', who: 'mozo', init: { json: { monto_inicial: 50 } }, status: 403 },
  { name: 'unknown API path', method: 'GET', path: '/no-existe', who: 'caja', status: 404 },
  { name: 'unknown method on a known path', method: 'DELETE', path: '/areas', who: 'caja', status: 404 },
]

// Default texts of the framework that must never reach a cashier.
const ENGLISH = /\b(must|should|invalid|not found|bad request|unsupported|too large|body|required|property)\b/i

const TABLES: (keyof Database)[] = ['empresas', 'users', 'auth_tokens', 'login_fallos', 'areas', 'mesas', 'categorias', 'productos', 'caja_aperturas', 'audit_log']

describeEachDb('bad input on the core routes', (t) => {
  const tokens: Record<string, string> = {}
  let ids: Ids
  let before: Record<string, number>

  async function counts() {
    const out: Record<string, number> = {}
    for (const table of TABLES) {
      const r = await t().db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      out[table] = Number(r.n)
    }
    return out
  }

  beforeAll(async () => {
    tokens.caja = await t().login('caja')
    tokens.mozo = await t().login('mozo')
    ids = { areaB: t().b.areaIds[0], categoriaB: t().b.categoriaIds[0] }
    before = await counts()
  })

  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const path = typeof c.path === 'function' ? c.path(ids) : c.path
    const r: HttpAnswer = await t().req(c.method, path, { ...c.init, token: c.who ? tokens[c.who] : undefined })
    expect(r.status).toBe(c.status)
    expect(r.headers.get('content-type')).toMatch(/application\/json/)
    expect(typeof r.body.message).toBe('string')
    expect(r.body.message.length).toBeGreaterThan(3)
    expect(r.body.message).not.toMatch(ENGLISH)
    expect(JSON.stringify(r.body)).not.toMatch(/stack|at .*\.ts:\d+/)
    if (r.status === 422 && c.method === 'POST') expect(Object.keys(r.body.errors ?? {})).not.toHaveLength(0)
  })

  it('wrote nothing while refusing them', async () => {
    expect(await counts()).toEqual(before)
  })

  it.each(['/me', '/areas', '/areas/1/mesas', '/categorias', '/productos', '/productos/search?q=pollo', '/caja/estado', '/health'])(
    'GET %s ignores a malformed body',
    async (path) => {
      const r = await t().app.inject({ method: 'GET', url: `/pos/api${path}`, headers: { ...JSON_TYPE, authorization: `Bearer ${tokens.caja}` }, payload: '{"x": ' })
      expect(r.statusCode).toBe(200)
    },
  )

  it('answers the company’s own records and lists through the same routes', async () => {
    const areas = await t().req('GET', '/areas', { token: tokens.mozo })
    expect(areas.body.map((a: { id: number }) => a.id)).toEqual(t().a.areaIds)
    const mesas = await t().req('GET', `/areas/${t().a.areaIds[0]}/mesas`, { token: tokens.mozo })
    expect(mesas.status).toBe(200)
    expect(mesas.body[0]).toMatchObject({ area_id: t().a.areaIds[0], area_nombre: 'Salón', estado: 'libre' })
    const productos = await t().req('GET', `/productos?categoria_id=${t().a.categoriaIds[0]}&with=categoria&limit=2`, { token: tokens.mozo })
    expect(productos.body).toHaveLength(2)
    expect(productos.body[0].categoria).toMatchObject({ id: t().a.categoriaIds[0] })
  })
})
