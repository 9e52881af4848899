import { load, startBenchServer } from './lib.js'
const bs = await startBenchServer({})
const token = await bs.token('caja')
await fetch(`${bs.url}/pos/api/caja/abrir`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{"monto_inicial":100}' })
const p = await bs.server.handle.db.selectFrom('productos').select(['id', 'nombre', 'precio']).where('stock', 'is', null).orderBy('id').executeTakeFirstOrThrow()
let n = 0
const r = await load({ url: `${bs.url}/pos/api/ventas`, connections: 20, duration: 5, requests: [{ method: 'POST', setupRequest: (req) => { const k = `k-${++n}-abcdefgh`; const total = Number(p.precio) * 2 / 100; return { ...req, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-idempotency-key': k }, body: JSON.stringify({ cliente: { tipo_doc: 'DNI', num_doc: '00000000', nombre: 'VARIOS' }, items: [{ producto_id: p.id, nombre: p.nombre, cantidad: 2, precio: Number(p.precio) / 100 }], pagos: [{ medio: 'efectivo', monto: total }], totales: { total }, request_uid: k }) } } }] })
console.log(r)
await bs.close()
