import type { RoutePlugin } from '../context.js'
import { Obj, Text, Type } from '../schemas.js'
import { ROLES } from '../auth/guard.js'
import { checkDocument, lookupDocument } from '../lookup/provider.js'

const lookupRoutes: RoutePlugin = (app, ctx) => {
  app.get(
    '/consulta-doc',
    { preHandler: ctx.guard(ROLES.caja), schema: { querystring: Obj({ tipo: Type.Optional(Text(20)), numero: Type.Optional(Text(20)) }) } },
    async (req) => {
      const doc = checkDocument(req.query.tipo ?? '', req.query.numero ?? '')
      // Settings are read per request; the provider's address never comes from the request.
      const data = await lookupDocument(ctx.db, { url: ctx.config.lookupUrl, token: ctx.config.lookupToken }, doc.tipo, doc.numero)
      return data ? { ok: true, data } : { ok: false, message: 'No encontrado en padrón.' }
    },
  )
}

export default lookupRoutes
