import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import { execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachDb } from './helper.js'
import { importPadron, parsePadronLine, splitLine } from '../src/lookup/padron.js'

// Invented rows in the published format: escaped pipe, empty values, an inactive company.
const sample = path.resolve(__dirname, 'fixtures/padron-reducido-sample.txt')

describe('registry lines', () => {
  it('splits on unescaped pipes, reads dashes as empty and builds the address', () => {
    expect(splitLine('20611122234|SABORES \\| SAZON|ACTIVO|')).toEqual(['20611122234', 'SABORES | SAZON', 'ACTIVO'])
    expect(parsePadronLine('20601234565|CEVICHERIA EL MUELLE S.A.C.|ACTIVO|HABIDO|150131|AV.|LA MARINA|URB.|SAN MIGUEL|1250|-|-|-|-|-|')).toEqual({
      ruc: '20601234565',
      razon_social: 'CEVICHERIA EL MUELLE S.A.C.',
      estado: 'ACTIVO',
      condicion: 'HABIDO',
      ubigeo: '150131',
      direccion: 'AV. LA MARINA NRO. 1250 URB. SAN MIGUEL',
    })
    expect(parsePadronLine('20599988875|LA TIA JULIA S.R.L.|BAJA DE OFICIO|NO HABIDO|-|-|-|-|-|-|-|-|-|-|-|')).toMatchObject({ ubigeo: null, direccion: null })
    expect(parsePadronLine('20601234566|MAL DIGITO|ACTIVO|HABIDO|-|-|-|-|-|-|-|-|-|-|-|')).toBeNull()
    expect(parsePadronLine('RUC|NOMBRE O RAZÓN SOCIAL|')).toBeNull()
  })
})

describeEachDb('document lookup and registry import', (t) => {
  let caja: string
  let dir: string
  let fake: http.Server
  const seen: { url: string; auth?: string }[] = []

  beforeAll(async () => {
    caja = await t().login('caja')
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'padron-'))
    fake = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', auth: req.headers.authorization })
      const u = new URL(req.url ?? '/', 'http://127.0.0.1')
      const n = u.searchParams.get('numero')
      if (n === '41234567') return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, data: { nombres: 'JUAN', apellidoPaterno: 'PEREZ', apellidoMaterno: 'DIAZ' } }))
      if (n === '40000001') return res.writeHead(500).end('boom')
      res.writeHead(404).end()
    })
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r))
  })
  afterAll(async () => {
    await new Promise((r) => fake.close(r))
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('imports the sample file, skipping invalid rows, and again from a zip without duplicating', async () => {
    const bad = path.join(dir, 'padron.txt')
    // The sample plus one row with a wrong check digit, in Windows-1252 as published.
    fs.writeFileSync(bad, Buffer.concat([fs.readFileSync(sample), Buffer.from('20601234566|MAL DIGITO|ACTIVO|HABIDO|-|-|-|-|-|-|-|-|-|-|-|\n', 'latin1')]))
    const progress: number[] = []
    const r = await importPadron(t().handle, bad, { batchSize: 2, onProgress: (p) => progress.push(p.lines) })
    expect(r).toEqual({ lines: 7, imported: 6, skipped: 1 })
    expect(progress.at(-1)).toBe(7)
    const pepa = await t().db.selectFrom('padron').selectAll().where('ruc', '=', '20607654329').executeTakeFirstOrThrow()
    expect(pepa.razon_social).toBe('INVERSIONES DOÑA PEPA E.I.R.L.')
    const pipe = await t().db.selectFrom('padron').select('razon_social').where('ruc', '=', '20611122234').executeTakeFirstOrThrow()
    expect(pipe.razon_social).toBe('SABORES | SAZON PERUANA S.A.C.')

    const zip = path.join(dir, 'padron.zip')
    execFileSync('zip', ['-qj', zip, bad])
    expect(await importPadron(t().handle, zip)).toEqual({ lines: 7, imported: 6, skipped: 1 })
    const n = await t().db.selectFrom('padron').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(6)
  })

  it('answers a RUC and a DNI from the registry', async () => {
    const ruc = await t().req('GET', '/consulta-doc?tipo=RUC&numero=20601234565', { token: caja })
    expect(ruc.body).toEqual({
      ok: true,
      data: expect.objectContaining({ razon_social: 'CEVICHERIA EL MUELLE S.A.C.', nombre: 'CEVICHERIA EL MUELLE S.A.C.', direccion: 'AV. LA MARINA NRO. 1250 URB. SAN MIGUEL', ubigeo: '150131', estado: 'ACTIVO', condicion: 'HABIDO', razon_comercial: null }),
    })
    const dni = await t().req('GET', '/consulta-doc?tipo=dni&numero=45678912', { token: caja })
    expect(dni.body).toMatchObject({ ok: true, data: { nombre: 'QUISPE MAMANI ROSA ELENA', ruc: '10456789124', fuente: 'padron' } })
  })

  it('asks the HTTP provider of the settings for what the registry lacks, and says when nothing is found', async () => {
    const none = await t().req('GET', '/consulta-doc?tipo=DNI&numero=41234567', { token: caja })
    expect(none.body.ok).toBe(false)
    expect(seen).toHaveLength(0)

    t().config.lookupUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1/doc`
    t().config.lookupToken = 'clave-de-prueba'
    try {
      const found = await t().req('GET', '/consulta-doc?tipo=DNI&numero=41234567', { token: caja })
      expect(found.body).toMatchObject({ ok: true, data: { nombre: 'JUAN PEREZ DIAZ', razon_social: 'JUAN PEREZ DIAZ', fuente: 'proveedor' } })
      expect(seen.at(-1)).toEqual({ url: '/v1/doc?tipo=DNI&numero=41234567', auth: 'Bearer clave-de-prueba' })
      expect((await t().req('GET', '/consulta-doc?tipo=DNI&numero=42222222', { token: caja })).body).toEqual({ ok: false, message: expect.any(String) })
      const down = await t().req('GET', '/consulta-doc?tipo=DNI&numero=40000001', { token: caja })
      expect(down.status).toBe(502)
      expect(down.body.message).not.toContain('clave-de-prueba')
    } finally {
      t().config.lookupUrl = null
      t().config.lookupToken = null
    }
  })

  it.each([
    ['DNI', '1234567'],
    ['DNI', '1234567a'],
    ['RUC', '2060123456'],
    ['RUC', '20601234566'],
    ['PASAPORTE', '123456'],
  ])('refuses %s %s before any lookup', async (tipo, numero) => {
    const r = await t().req('GET', `/consulta-doc?tipo=${tipo}&numero=${numero}`, { token: caja })
    expect(r.status).toBe(422)
    expect(r.body.message).toBeTruthy()
  })
})
