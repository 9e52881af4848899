import { expect, it } from 'vitest'
import { describeEachDb } from './helper.js'

const OK = { nombre: 'Cocina', tipo: 'cocina', ip: '127.0.0.1', puerto: 9100, activo: true }

describeEachDb('printers', (t) => {
  it('creates, lists, switches off, tests and deletes a printer', async () => {
    const token = await t().login('admin')
    const created = await t().req('POST', '/printers', { token, json: OK })
    expect(created.status).toBe(201)
    const id = created.body.id
    const off = await t().req('PUT', `/printers/${id}`, { token, json: { ...OK, activo: false } })
    expect(off.body.activo).toBe(false)
    const test = await t().req('POST', `/printers/${id}/prueba`, { token })
    expect(test.status).toBe(200)
    const job = await t().db.selectFrom('print_jobs').selectAll().where('id', '=', test.body.job_id).executeTakeFirstOrThrow()
    expect(job).toMatchObject({ impresora_id: id, tipo: 'prueba', estacion: 'cocina', estado: 'pendiente' })
    const list = await t().req('GET', '/printers', { token })
    expect(list.body).toEqual([expect.objectContaining({ id, activo: false, ultimo_trabajo: expect.objectContaining({ estado: 'pendiente' }) })])
    expect((await t().req('DELETE', `/printers/${id}`, { token })).status).toBe(200)
    expect((await t().req('GET', '/printers', { token })).body).toEqual([])
  })

  it.each([
    [{ ip: '256.1.1.1' }, 422],
    [{ ip: 'impresora.local' }, 422],
    [{ ip: '127.0.0.1; rm -rf /' }, 422],
    [{ puerto: 0 }, 422],
    [{ puerto: 70000 }, 422],
    [{ puerto: 'abc' }, 422],
    [{ tipo: 'bar' }, 422],
    [{ nombre: '   ' }, 422],
    [{ nombre: 'x'.repeat(81) }, 422],
  ])('refuses %o and stores nothing', async (patch, status) => {
    const token = await t().login('admin')
    const r = await t().req('POST', '/printers', { token, json: { ...OK, ...patch } })
    expect(r.status).toBe(status)
    expect(r.body.message).toBeTruthy()
    expect((await t().req('GET', '/printers', { token })).body).toEqual([])
  })

  it('is for admins of the same company only', async () => {
    const created = await t().req('POST', '/printers', { token: await t().login('admin'), json: OK })
    for (const user of ['caja', 'mozo']) expect((await t().req('GET', '/printers', { token: await t().login(user) })).status).toBe(403)
    const other = await t().login('admin_b')
    expect((await t().req('PUT', `/printers/${created.body.id}`, { token: other, json: OK })).status).toBe(404)
    expect((await t().req('POST', `/printers/${created.body.id}/prueba`, { token: other })).status).toBe(404)
    expect((await t().req('DELETE', `/printers/${created.body.id}`, { token: other })).status).toBe(404)
  })
})
