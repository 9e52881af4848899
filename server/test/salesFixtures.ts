import type { TestApp } from './helper.js'
import { nowIso } from '../src/db/index.js'

export interface Prod {
  id: number
  nombre: string
  precio: number
  stock: number | null
}

export async function products(t: TestApp, empresaId = t.a.empresaId): Promise<Prod[]> {
  const rows = await t.db.selectFrom('productos').select(['id', 'nombre', 'precio', 'stock']).where('empresa_id', '=', empresaId).orderBy('id').execute()
  return rows.map((r) => ({ ...r, precio: Number(r.precio) / 100, stock: r.stock === null ? null : Number(r.stock) }))
}

let seq = 0
export const newKey = () => `emit-${Date.now()}-${(++seq).toString(36)}${Math.random().toString(36).slice(2, 8)}`

export interface BodyOpts {
  items: { p: Prod; cantidad: number }[]
  /** Pre-bill total added to the sent items' total (table sales). */
  preTotal?: number
  tipo?: 'BOLETA' | 'FACTURA' | 'NOTA' | null
  cliente?: { tipo_doc: string; num_doc: string; nombre: string }
  pagos?: { medio: string; monto: number | string }[]
  total?: number
  extra?: Record<string, unknown>
}

const DESCRIPTORS = {
  BOLETA: { slug: 'boleta', sunat: '03', abbr: 'B', nombre: 'BOLETA DE VENTA' },
  FACTURA: { slug: 'factura', sunat: '01', abbr: 'F', nombre: 'FACTURA' },
  NOTA: { slug: 'nota', sunat: 'NV', abbr: 'NV', nombre: 'NOTA DE VENTA' },
}

/** A body shaped like the checkout's. */
export function saleBody(o: BodyOpts) {
  const sum = o.items.reduce((s, i) => s + i.cantidad * i.p.precio, 0) + (o.preTotal ?? 0)
  const total = o.total ?? Math.round(sum * 100) / 100
  const d = o.tipo === null ? null : DESCRIPTORS[o.tipo ?? 'BOLETA']
  const key = newKey()
  return {
    key,
    body: {
      comanda_id: null,
      mesa_id: null,
      por_consumo: o.tipo === null,
      comprobante_tipo: d?.slug ?? null,
      tipo_comprobante: d?.abbr ?? null,
      tipo: d?.abbr ?? null,
      documento_tipo: d?.sunat ?? null,
      documento_codigo: d?.sunat ?? null,
      documento_nombre: d?.nombre ?? null,
      comprobante_nombre: d?.nombre ?? null,
      comprobante_texto: d?.nombre ?? null,
      cliente_id: null,
      cliente: o.cliente ?? { tipo_doc: 'DNI', num_doc: '00000000', nombre: 'VARIOS' },
      condicion: 'pagado',
      dividir_cuenta: false,
      observacion: '',
      descuento: { modo: 'importe', pct: 0, imp: 0 },
      items: o.items.map((i) => ({ producto_id: i.p.id, nombre: i.p.nombre, cantidad: i.cantidad, precio: i.p.precio })),
      pagos: o.pagos ?? [{ medio: 'efectivo', monto: total }],
      totales: { descuento: 0, inafecta: 0, gravada: Math.round((total / 1.18) * 100) / 100, igv: Math.round((total - total / 1.18) * 100) / 100, total },
      request_uid: key,
      ...o.extra,
    } as Record<string, any>,
  }
}

/** An open order on a table, as the waiter console's dispatch leaves it (pre-billed). */
export async function openOrder(t: TestApp, mesaId: number, lines: { p: Prod; cantidad: number }[], empresaId = t.a.empresaId) {
  const now = nowIso()
  const shift = await t.db.selectFrom('caja_aperturas').select('id').where('empresa_id', '=', empresaId).where('cerrada_en', 'is', null).executeTakeFirstOrThrow()
  const userId = empresaId === t.a.empresaId ? t.a.userIds.mozo : t.b.userIds.mozo_b
  const c = await t.db
    .insertInto('comandas')
    .values({ empresa_id: empresaId, mesa_id: mesaId, user_id: userId, caja_apertura_id: shift.id, estado: 'pendiente', abierta: 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await t.db
    .insertInto('comanda_items')
    .values(lines.map((l, i) => ({ comanda_id: c.id, producto_id: l.p.id, nombre: l.p.nombre, cantidad: l.cantidad, precio_unitario: Math.round(l.p.precio * 100), nota: '', tiempo_segundos: 0, orden: i })))
    .execute()
  await t.db.updateTable('mesas').set({ estado: 'precuenta', updated_at: '2020-01-01T00:00:00.000Z' }).where('id', '=', mesaId).execute()
  return c.id
}

export async function mesas(t: TestApp, empresaId = t.a.empresaId) {
  return t.db.selectFrom('mesas').select(['id', 'numero']).where('empresa_id', '=', empresaId).orderBy('id').execute()
}

export async function counts(t: TestApp) {
  const n = async (table: 'ventas' | 'print_jobs' | 'venta_pagos' | 'clientes') =>
    Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  return { ventas: await n('ventas'), print_jobs: await n('print_jobs'), venta_pagos: await n('venta_pagos'), clientes: await n('clientes') }
}
