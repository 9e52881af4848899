import type { RoutePlugin } from '../context.js'
import { Obj, Id, Soles, Type, toCents, fromCents } from '../schemas.js'
import { ROLES } from '../auth/guard.js'
import { conflict, found, unprocessable } from '../errors.js'
import { isUniqueViolation, nowIso, type Executor } from '../db/index.js'
import type { CajaApertura } from '../db/types.js'
import { audit } from '../audit.js'
import { API_PREFIX } from '../context.js'

/** The opening record as every screen reads it (amounts in soles). */
export function aperturaRecord(a: CajaApertura) {
  return {
    id: a.id,
    user_id: a.user_id,
    usuario: a.usuario,
    abierta_en: a.abierta_en,
    cerrada_en: a.cerrada_en,
    monto_inicial: fromCents(a.monto_inicial),
    monto_cierre: a.monto_cierre === null ? null : fromCents(a.monto_cierre),
    ventas_total: fromCents(a.ventas_total ?? 0),
    total_final: fromCents(a.total_final ?? 0),
    pdf_url: a.pdf_file ? `${API_PREFIX}/caja/aperturas/${a.id}/pdf` : null,
  }
}

export async function findOpenShift(db: Executor, empresaId: number): Promise<CajaApertura | undefined> {
  return db
    .selectFrom('caja_aperturas')
    .selectAll()
    .where('empresa_id', '=', empresaId)
    .where('cerrada_en', 'is', null)
    .executeTakeFirst()
}

const cashRoutes: RoutePlugin = (app, ctx) => {
  const { db } = ctx

  const estado = async (empresaId: number) => {
    const open = await findOpenShift(db, empresaId)
    return open ? { abierta: true, apertura: aperturaRecord(open) } : { abierta: false, apertura: null }
  }

  app.get('/caja/estado', { preHandler: ctx.guard(ROLES.any) }, async (req) => estado(req.user.empresa_id))

  // The waiter console asks with its own id; the answer is the company's shift whoever opened it.
  app.get(
    '/caja/estado/:userId',
    { preHandler: ctx.guard(ROLES.any), schema: { params: Obj({ userId: Id }) } },
    async (req) => {
      found(
        await db.selectFrom('users').select('id').where('id', '=', req.params.userId).where('empresa_id', '=', req.user.empresa_id).executeTakeFirst(),
        'Usuario no encontrado.',
      )
      return estado(req.user.empresa_id)
    },
  )

  app.post(
    '/caja/abrir',
    { preHandler: ctx.guard(ROLES.caja), schema: { body: Obj({ monto_inicial: Type.Optional(Soles) }) } },
    async (req) => {
      const monto = req.body?.monto_inicial ?? 0
      if (Math.abs(monto * 100 - Math.round(monto * 100)) > 1e-6) throw unprocessable('El importe admite como máximo dos decimales.', { monto_inicial: ['Admite como máximo dos decimales.'] })
      const { empresa_id, id: user_id, name } = req.user
      if (await findOpenShift(db, empresa_id)) throw conflict('Ya hay una caja abierta. Ciérrala antes de abrir otra.')
      const now = nowIso()
      try {
        const row = await db.transaction().execute(async (trx) => {
          const a = await trx
            .insertInto('caja_aperturas')
            .values({
              empresa_id,
              user_id,
              usuario: name,
              abierta_en: now,
              monto_inicial: toCents(monto),
              archivada: 0,
              created_at: now,
              updated_at: now,
            })
            .returningAll()
            .executeTakeFirstOrThrow()
          await audit(trx, { empresa_id, user_id, accion: 'caja.abrir', entidad: 'caja_aperturas', entidad_id: a.id, detalle: { monto_inicial: monto }, ip: req.ip })
          return a
        })
        return { abierta: true, apertura: aperturaRecord(row) }
      } catch (err) {
        // Two openings raced: the unique index let one through.
        if (isUniqueViolation(err)) throw conflict('Ya hay una caja abierta. Ciérrala antes de abrir otra.')
        throw err
      }
    },
  )
}

export default cashRoutes
