import { createHash } from 'node:crypto'
import Fastify from 'fastify'
import { load, onEachDatabase, report, startBenchServer, type BenchServer } from './lib.js'
import { nowIso } from '../server/src/db/index.js'

const SALES = 300

/** An open shift with a busy evening's sales, each paid in cash, by card, or both. */
async function fillShift(b: BenchServer) {
  const token = await b.token('caja')
  const r = await fetch(`${b.url}/pos/api/caja/abrir`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{"monto_inicial":100}' })
  const shift = ((await r.json()) as { apertura: { id: number; user_id: number } }).apertura
  const db = b.server.handle.db
  const now = nowIso()
  for (let i = 0; i < SALES; i++) {
    const total = 2000 + (i % 17) * 350
    const v = await db
      .insertInto('ventas')
      .values({
        empresa_id: 1, caja_apertura_id: shift.id, user_id: shift.user_id, cliente_tipo_doc: 'DNI', cliente_num_doc: '00000000', cliente_nombre: 'VARIOS',
        tipo_comprobante: 'BOLETA', serie: 'B001', numero: i + 1, por_consumo: 0, condicion: 'pagado', dividir_cuenta: 0, observacion: '', descuento_modo: 'importe',
        descuento_pct: 0, subtotal: total, descuento: 0, inafecta: 0, gravada: Math.round(total / 1.18), igv: total - Math.round(total / 1.18), total, pagado: total,
        vuelto: i % 3 === 0 ? 50 : 0, igv_porcentaje: 18, estado: i % 25 === 0 ? 'anulada' : 'pagada', request_uid: `bench-${i}`, request_hash: 'x', created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const pagos = i % 2 === 0 ? [{ medio: 'efectivo', monto: total + (i % 3 === 0 ? 50 : 0) }] : [{ medio: 'efectivo', monto: 1000 }, { medio: 'yape', monto: total - 1000 }]
    await db.insertInto('venta_pagos').values(pagos.map((p) => ({ venta_id: v.id, ...p }))).execute()
  }
  return token
}

async function bareRoute(handler: () => unknown) {
  const app = Fastify({ logger: false })
  app.get('/x', async () => handler())
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  return { url: `${url}/x`, close: () => app.close() }
}

async function totalsLoad(label: string, databaseUrl: string | null) {
  const b = await startBenchServer({ databaseUrl })
  try {
    const token = await fillShift(b)
    const headers = { authorization: `Bearer ${token}` }
    const check = await (await fetch(`${b.url}/pos/api/caja/totales`, { headers })).json()
    console.log(`  totales: ${JSON.stringify(check)}`)

    const bare = await bareRoute(() => ({ ventas: 0, efectivo: 0 }))
    const bareR = await load({ url: bare.url })
    await bare.close()
    report(`bare Fastify route, 100 conn (${label} run)`, bareR.rps, 'req/s')

    let floor: number | undefined
    const sqlite = b.server.handle.sqlite
    if (sqlite) {
      // The same work by hand: token check and the totals query, prepared once.
      const tokenStmt = sqlite.prepare('select u.id, u.empresa_id, u.role from auth_tokens t join users u on u.id = t.user_id where t.token_hash = ? and u.activo = 1 and t.expires_at > ?')
      const totalsStmt = sqlite.prepare(`select coalesce(sum(v.total), 0) as ventas, coalesce(sum(v.vuelto), 0) as vuelto,
          coalesce(sum((select sum(p.monto) from venta_pagos p where p.venta_id = v.id and p.medio = 'efectivo')), 0) as efectivo
        from ventas v where v.empresa_id = ? and v.caja_apertura_id = (select a.id from caja_aperturas a where a.empresa_id = ? and a.cerrada_en is null) and v.estado = 'pagada'`)
      const hash = createHash('sha256').update(token).digest('hex')
      const prepared = await bareRoute(() => {
        const u = tokenStmt.get(hash, new Date().toISOString()) as { empresa_id: number }
        const t = totalsStmt.get(u.empresa_id, u.empresa_id) as { ventas: number; vuelto: number; efectivo: number }
        return { ventas: t.ventas / 100, efectivo: (t.efectivo - t.vuelto) / 100 }
      })
      const p = await load({ url: prepared.url })
      await prepared.close()
      floor = p.rps
      report(`prepared token check + totals, 100 conn (${label})`, p.rps, 'req/s')
    }

    const r = await load({ url: `${b.url}/pos/api/caja/totales`, headers })
    report(`GET /caja/totales, ${SALES} sales, 100 conn (${label})`, r.rps, 'req/s', floor ? { floor } : undefined)
    report(`GET /caja/totales p50 (${label})`, r.p50, 'ms')
    report(`GET /caja/totales p99 (${label})`, r.p99, 'ms')
    if (r.non2xx || r.errors) console.log(`  non-2xx: ${r.non2xx}, errors: ${r.errors}`)
  } finally {
    await b.close()
  }
}

export default async function run() {
  await onEachDatabase(totalsLoad)
}
