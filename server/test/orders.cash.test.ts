import { expect, it } from 'vitest'
import { describeEachDb } from './helper.js'
import { nowIso } from '../src/db/index.js'

describeEachDb('the cash shift that orders hang on', (t) => {
  it('answers the company shift to every role, whoever opened it', async () => {
    for (const user of ['admin', 'caja', 'mozo']) {
      expect((await t().req('GET', '/caja/estado', { token: await t().login(user) })).body).toMatchObject({ abierta: false })
    }
    expect((await t().req('POST', '/caja/abrir', { token: await t().login('mozo'), json: { monto_inicial: 50 } })).status).toBe(403)
    const opened = await t().req('POST', '/caja/abrir', { token: await t().login('caja'), json: { monto_inicial: 150.5 } })
    expect(opened.status).toBe(200)

    const mozo = await t().login('mozo')
    const own = await t().req('GET', `/caja/estado/${t().a.userIds.mozo}`, { token: mozo })
    expect(own.body).toMatchObject({ abierta: true, apertura: { id: opened.body.apertura.id, usuario: 'Carla Caja', monto_inicial: 150.5 } })
    expect((await t().req('GET', '/caja/estado', { token: mozo })).body.apertura.id).toBe(opened.body.apertura.id)
    // Another company's user is not found; that company has no shift of its own.
    expect((await t().req('GET', `/caja/estado/${t().b.userIds.mozo_b}`, { token: mozo })).status).toBe(404)
    expect((await t().req('GET', '/caja/estado', { token: await t().login('mozo_b') })).body).toMatchObject({ abierta: false })

    const second = await t().req('POST', '/caja/abrir', { token: await t().login('admin'), json: { monto_inicial: 10 } })
    expect(second.status).toBe(409)
    expect(second.body.message).toMatch(/caja abierta/)
  })

  it('lets exactly one of several racing openings through', async () => {
    await t().db.updateTable('caja_aperturas').set({ cerrada_en: nowIso() }).where('cerrada_en', 'is', null).execute()
    const caja = await t().login('caja')
    const answers = await Promise.all(Array.from({ length: 6 }, () => t().req('POST', '/caja/abrir', { token: caja, json: { monto_inicial: 20 } })))
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409])
    const open = await t().db.selectFrom('caja_aperturas').select('id').where('empresa_id', '=', t().a.empresaId).where('cerrada_en', 'is', null).execute()
    expect(open).toHaveLength(1)
  })
})
