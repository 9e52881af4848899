import type { RoutePlugin } from '../context.js'
import { IdParams, Type } from '../schemas.js'
import { ROLES } from '../auth/guard.js'
import { found } from '../errors.js'

const AreaOut = Type.Object({ id: Type.Integer(), nombre: Type.String(), orden: Type.Integer() })
const MesaOut = Type.Object({
  id: Type.Integer(),
  area_id: Type.Integer(),
  codigo: Type.String(),
  numero: Type.Union([Type.Integer(), Type.Null()]),
  estado: Type.String(),
  capacidad: Type.Union([Type.Integer(), Type.Null()]),
  updated_at: Type.String(),
  area_nombre: Type.String(),
})

const tablesRoutes: RoutePlugin = (app, ctx) => {
  const { db } = ctx

  app.get('/areas', { preHandler: ctx.guard(ROLES.any), schema: { response: { 200: Type.Array(AreaOut) } } }, async (req) =>
    db
      .selectFrom('areas')
      .select(['id', 'nombre', 'orden'])
      .where('empresa_id', '=', req.user.empresa_id)
      .orderBy('orden')
      .orderBy('id')
      .execute(),
  )

  // Polled every few seconds by every waiter and cash terminal: one query, serialised by schema.
  app.get(
    '/areas/:id/mesas',
    { preHandler: ctx.guard(ROLES.any), schema: { params: IdParams, response: { 200: Type.Array(MesaOut) } } },
    async (req) => {
      const rows = await db
        .selectFrom('mesas as m')
        .innerJoin('areas as a', 'a.id', 'm.area_id')
        .select(['m.id', 'm.area_id', 'm.codigo', 'm.numero', 'm.estado', 'm.capacidad', 'm.updated_at', 'a.nombre as area_nombre'])
        .where('m.area_id', '=', req.params.id)
        .where('m.empresa_id', '=', req.user.empresa_id)
        .orderBy('m.numero')
        .orderBy('m.id')
        .execute()
      if (rows.length === 0) {
        // An empty area is a list; an area of another company is not found.
        found(
          await db.selectFrom('areas').select('id').where('id', '=', req.params.id).where('empresa_id', '=', req.user.empresa_id).executeTakeFirst(),
          'Área no encontrada.',
        )
      }
      return rows
    },
  )
}

export default tablesRoutes
