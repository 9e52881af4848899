import type { RoutePlugin } from '../context.js'
import { Obj, Id, Text, Type } from '../schemas.js'
import { ROLES } from '../auth/guard.js'
import { fromCents } from '../schemas.js'
import type { Producto } from '../db/types.js'
import { contains } from '../db/sql.js'
import { found } from '../errors.js'

export const CategoriaOut = Type.Object({ id: Type.Integer(), nombre: Type.String(), orden: Type.Integer() })

export const ProductoOut = Type.Object({
  id: Type.Integer(),
  categoria_id: Type.Union([Type.Integer(), Type.Null()]),
  nombre: Type.String(),
  sku: Type.Union([Type.String(), Type.Null()]),
  descripcion: Type.Union([Type.String(), Type.Null()]),
  precio: Type.Number(),
  stock: Type.Union([Type.Number(), Type.Null()]),
  unidad: Type.String(),
  activo: Type.Integer(),
  updated_at: Type.String(),
  categoria: Type.Optional(Type.Union([Type.Object({ id: Type.Integer(), nombre: Type.String() }), Type.Null()])),
})

type ProductRow = Producto & { categoria_nombre?: string | null }

export function productRecord(p: ProductRow, withCategoria = false) {
  return {
    id: p.id,
    categoria_id: p.categoria_id,
    nombre: p.nombre,
    sku: p.sku,
    descripcion: p.descripcion,
    precio: fromCents(p.precio),
    stock: p.stock === null ? null : Number(p.stock),
    unidad: p.unidad,
    activo: p.activo,
    updated_at: p.updated_at,
    ...(withCategoria
      ? { categoria: p.categoria_id !== null && p.categoria_nombre != null ? { id: p.categoria_id, nombre: p.categoria_nombre } : null }
      : {}),
  }
}

const ProductQuery = Obj({
  categoria_id: Type.Optional(Id),
  with: Type.Optional(Text(100)),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 2000 })),
})

const catalogueRoutes: RoutePlugin = (app, ctx) => {
  const { db } = ctx

  app.get('/categorias', { preHandler: ctx.guard(ROLES.any), schema: { response: { 200: Type.Array(CategoriaOut) } } }, async (req) =>
    db
      .selectFrom('categorias')
      .select(['id', 'nombre', 'orden'])
      .where('empresa_id', '=', req.user.empresa_id)
      .orderBy('orden')
      .orderBy('id')
      .execute(),
  )

  app.get(
    '/productos',
    { preHandler: ctx.guard(ROLES.any), schema: { querystring: ProductQuery, response: { 200: Type.Array(ProductoOut) } } },
    async (req) => {
      const withCategoria = (req.query.with ?? '').split(',').map((s) => s.trim()).includes('categoria')
      // The catalogue screen (admin, with=categoria) also keeps hidden products; every other list
      // offers only what can be sold.
      const includeHidden = withCategoria && req.user.role === 'admin'
      let q = db
        .selectFrom('productos as p')
        .leftJoin('categorias as c', 'c.id', 'p.categoria_id')
        .selectAll('p')
        .select('c.nombre as categoria_nombre')
        .where('p.empresa_id', '=', req.user.empresa_id)
      if (!includeHidden) q = q.where('p.activo', '=', 1)
      if (req.query.categoria_id) {
        // A category that does not exist (or is another company's) is not an empty list.
        found(
          await db.selectFrom('categorias').select('id').where('id', '=', req.query.categoria_id).where('empresa_id', '=', req.user.empresa_id).executeTakeFirst(),
          'Categoría no encontrada.',
        )
        q = q.where('p.categoria_id', '=', req.query.categoria_id)
      }
      q = q.orderBy('p.nombre').orderBy('p.id')
      if (req.query.limit) q = q.limit(req.query.limit)
      const rows = await q.execute()
      return rows.map((r) => productRecord(r, withCategoria))
    },
  )

  app.get(
    '/productos/search',
    {
      preHandler: ctx.guard(ROLES.any),
      schema: { querystring: Obj({ q: Type.Optional(Text(100)) }), response: { 200: Type.Array(ProductoOut) } },
    },
    async (req) => {
      const text = (req.query.q ?? '').trim()
      let q = db
        .selectFrom('productos')
        .selectAll()
        .where('empresa_id', '=', req.user.empresa_id)
        .where('activo', '=', 1)
      if (text) {
        q = q.where((eb) => eb.or([contains('nombre', text), contains('sku', text)]))
      }
      const rows = await q.orderBy('nombre').limit(50).execute()
      return rows.map((r) => productRecord(r))
    },
  )
}

export default catalogueRoutes
