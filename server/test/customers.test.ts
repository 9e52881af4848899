import { beforeAll, expect, it } from 'vitest'
import { describeEachDb } from './helper.js'
import { products, saleBody } from './salesFixtures.js'

describeEachDb('customers', (t) => {
  let caja: string
  beforeAll(async () => {
    caja = await t().login('caja')
  })

  it('creates from the quick-add body and from the save body with its aliases, storing digits only', async () => {
    const quick = await t().req('POST', '/clientes', {
      token: caja,
      json: { tipo_doc: 'DNI', num_doc: ' 45.678.912 ', activo: true, razon_social: 'Rosa Quispe Ñahui', razon_comercial: '', celular: '', fijo: '', direccion1: 'Jr. Ayacucho 455', direccion2: '', email1: '', email2: '', ubigeo: '' },
    })
    expect(quick.status).toBe(201)
    expect(quick.body).toMatchObject({ id: expect.any(Number), tipo_doc: 'DNI', num_doc: '45678912', dni: '45678912', nombre: 'Rosa Quispe Ñahui', razonsocial: 'Rosa Quispe Ñahui', razon_comercial: null, activo: 1, direccion1: 'Jr. Ayacucho 455' })

    const save = await t().req('POST', '/clientes', {
      token: caja,
      json: { tipo_doc: 'RUC', num_doc: '20607654329', dni: '20607654329', razon_social: 'Inversiones Doña Pepa E.I.R.L.', razonsocial: 'Inversiones Doña Pepa E.I.R.L.', nombre: 'Inversiones Doña Pepa E.I.R.L.', razon_comercial: 'Doña Pepa', razoncomercial: 'Doña Pepa', celular: '999999999', fijo: null, direccion1: null, direccion2: null, email1: 'pepa@example.com', email2: null, ubigeo: '150101', activo: 0 },
    })
    expect(save.status).toBe(201)
    expect(save.body).toMatchObject({ tipo_doc: 'RUC', razoncomercial: 'Doña Pepa', activo: 0, ubigeo: '150101' })

    const dup = await t().req('POST', '/clientes', { token: caja, json: { tipo_doc: 'DNI', num_doc: '45678912', razon_social: 'Otra' } })
    expect(dup.status).toBe(409)
    expect(dup.body.message).toMatch(/45678912/)
    // The same document in another company is another customer.
    const other = await t().req('POST', '/clientes', { token: await t().login('caja_b'), json: { tipo_doc: 'DNI', num_doc: '45678912', razon_social: 'Rosa' } })
    expect(other.status).toBe(201)
  })

  it.each([
    [{ tipo_doc: 'DNI', num_doc: '1234567', razon_social: 'A' }, 'num_doc', /8 dígitos/],
    [{ tipo_doc: 'DNI', num_doc: '1234567a', razon_social: 'A' }, 'num_doc', /DNI/],
    [{ tipo_doc: 'RUC', num_doc: '2060123456', razon_social: 'A' }, 'num_doc', /11 dígitos/],
    [{ tipo_doc: 'RUC', num_doc: '20601234566', razon_social: 'A' }, 'num_doc', /verificador/],
    [{ tipo_doc: 'DNI', num_doc: '00000000', razon_social: 'VARIOS' }, 'num_doc', /VARIOS/],
    [{ tipo_doc: 'DNI', num_doc: '11112222', razon_social: '  ' }, 'razon_social', /nombre/],
    [{ tipo_doc: 'DNI', num_doc: '11112222', razon_social: 'A', email1: 'a@b' }, 'email1', /Email/],
    [{ tipo_doc: 'XYZ', num_doc: '11112222', razon_social: 'A' }, 'tipo_doc', /Tipo/],
  ])('refuses %j', async (json, field, message) => {
    const r = await t().req('POST', '/clientes', { token: caja, json })
    expect(r.status).toBe(422)
    expect(r.body.message).toMatch(message)
    expect(Object.keys(r.body.errors)).toEqual([field])
  })

  it('searches by document prefix or by name without case or accents, active ones only, at most 20', async () => {
    const search = async (q: string) => (await t().req('GET', `/clientes/search?q=${encodeURIComponent(q)}`, { token: caja })).body.map((c: any) => c.num_doc)
    expect(await search('4567')).toEqual(['45678912'])
    expect(await search('quispe nahui')).toEqual(['45678912'])
    expect(await search('ROSA')).toEqual(['45678912'])
    expect(await search('45678912 Rosa Quispe Ñahui')).toEqual(['45678912'])
    expect(await search('doña')).toEqual([]) // inactive
    expect(await search('%')).toEqual([])
    for (let i = 0; i < 25; i++) {
      await t().req('POST', '/clientes', { token: caja, json: { tipo_doc: 'DNI', num_doc: String(70000000 + i), razon_social: `Cliente Serie ${i}` } })
    }
    expect(await search('serie')).toHaveLength(20)
    const all = await t().req('GET', '/clientes', { token: caja })
    expect(all.body.length).toBe(27)
    expect(all.body[0].id).toBeGreaterThan(all.body[1].id)
  })

  it('edits keeping what the body leaves out, deletes an unused customer and deactivates one with sales', async () => {
    const list = (await t().req('GET', '/clientes', { token: caja })).body
    const rosa = list.find((c: any) => c.num_doc === '45678912')
    const put = await t().req('PUT', `/clientes/${rosa.id}`, { token: caja, json: { celular: '988877766', razon_social: 'Rosa Elena Quispe' } })
    expect(put.status).toBe(200)
    expect(put.body).toMatchObject({ celular: '988877766', nombre: 'Rosa Elena Quispe', direccion1: 'Jr. Ayacucho 455', num_doc: '45678912' })
    const clash = await t().req('PUT', `/clientes/${rosa.id}`, { token: caja, json: { num_doc: '70000001' } })
    expect(clash.status).toBe(409)

    const unused = list.find((c: any) => c.num_doc === '70000003')
    const del = await t().req('DELETE', `/clientes/${unused.id}`, { token: caja })
    expect(del.body).toMatchObject({ ok: true, desactivado: false })
    expect(await t().db.selectFrom('clientes').select('id').where('id', '=', unused.id).executeTakeFirst()).toBeUndefined()

    await t().req('POST', '/caja/abrir', { token: caja, json: { monto_inicial: 0 } })
    const [p] = await products(t())
    const s = saleBody({ items: [{ p, cantidad: 1 }] })
    s.body.cliente_id = rosa.id
    const sale = await t().req('POST', '/ventas', { token: caja, json: s.body, headers: { 'x-idempotency-key': s.key } })
    expect(sale.status).toBe(201)
    expect(sale.body.cliente).toMatchObject({ id: rosa.id, nombre: 'Rosa Elena Quispe' })
    const kept = await t().req('DELETE', `/clientes/${rosa.id}`, { token: caja })
    expect(kept.body).toMatchObject({ ok: true, desactivado: true, message: expect.stringMatching(/desactivó/) })
    expect((await t().db.selectFrom('clientes').select('activo').where('id', '=', rosa.id).executeTakeFirstOrThrow()).activo).toBe(0)

    const cajaB = await t().login('caja_b')
    expect((await t().req('PUT', `/clientes/${rosa.id}`, { token: cajaB, json: { celular: '1' } })).status).toBe(404)
    expect((await t().req('DELETE', `/clientes/${rosa.id}`, { token: cajaB })).status).toBe(404)
    expect((await t().req('GET', '/clientes', { token: await t().login('mozo') })).status).toBe(403)
  })
})
