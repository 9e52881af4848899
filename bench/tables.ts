import { load, onEachDatabase, report, startBenchServer } from './lib.js'
import { nowIso } from '../server/src/db/index.js'

const CONNECTIONS = 50
const TABLES = 100

async function dispatchLoad(label: string, databaseUrl: string | null) {
  const b = await startBenchServer({ databaseUrl })
  try {
    const db = b.server.handle.db
    const post = async (path: string, token: string, body: unknown) => {
      const r = await fetch(`${b.url}/pos/api${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })
      return (await r.json()) as any
    }
    const shift = (await post('/caja/abrir', await b.token('caja'), { monto_inicial: 100 })).apertura.id as number
    const mozo = await b.token('mozo')

    // One terminal per table, as in a busy evening: enough tables that requests rarely share one.
    const empresa = (await db.selectFrom('empresas').select('id').executeTakeFirstOrThrow()).id
    const area = (await db.selectFrom('areas').select('id').where('empresa_id', '=', empresa).executeTakeFirstOrThrow()).id
    const have = (await db.selectFrom('mesas').select('id').where('empresa_id', '=', empresa).execute()).length
    const now = nowIso()
    await db
      .insertInto('mesas')
      .values(Array.from({ length: Math.max(0, TABLES - have) }, (_, i) => ({ empresa_id: empresa, area_id: area, codigo: `B${i + 1}`, numero: 500 + i, estado: 'libre' as const, capacidad: 4, created_at: now, updated_at: now })))
      .execute()
    const mesas = (await db.selectFrom('mesas').select('id').where('empresa_id', '=', empresa).orderBy('id').execute()).map((m) => m.id)
    // Products without a stock figure, so that every cart stays valid however long the run.
    const products = (await db.selectFrom('productos').select('id').where('empresa_id', '=', empresa).where('stock', 'is', null).where('activo', '=', 1).execute()).map((p) => p.id)
    const bodies = mesas.map((mesa_id, i) =>
      JSON.stringify({
        mesa_id,
        user_id: 0,
        caja_apertura_id: shift,
        productos: Array.from({ length: 10 }, (_, k) => ({ producto_id: products[(i + k) % products.length], cantidad: 1 + (k % 3), nota: k % 4 === 0 ? 'sin cebolla' : '', tiempo_segundos: 30 })),
      }),
    )
    let n = 0
    const r = await load({
      url: `${b.url}/pos/api/comandas`,
      connections: CONNECTIONS,
      duration: 10,
      method: 'POST',
      headers: { authorization: `Bearer ${mozo}`, 'content-type': 'application/json' },
      requests: [{ setupRequest: (req) => ({ ...req, body: bodies[n++ % bodies.length] }) }],
    })
    report(`POST /comandas, 10 lines, ${CONNECTIONS} conn (${label})`, r.rps, 'req/s')
    report(`POST /comandas p99 (${label})`, r.p99, 'ms')
    console.log(`  non-2xx: ${r.non2xx}, errors: ${r.errors}`)
  } finally {
    await b.close()
  }
}

export default async function run() {
  await onEachDatabase(dispatchLoad)
}
