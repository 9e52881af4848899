import type { RoutePlugin } from '../context.js'
import { Obj, Text } from '../schemas.js'
import { nowIso } from '../db/index.js'
import { DUMMY_HASH, verifyPassword } from '../auth/passwords.js'
import { issueToken } from '../auth/tokens.js'
import { publicUser } from '../auth/users.js'
import { ROLES } from '../auth/guard.js'
import { HttpError, forbidden, found, unauthorized } from '../errors.js'

/** Failed sign-ins allowed per identifier and address within the window before 429. */
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_WINDOW_MS = 10 * 60_000

const LoginBody = Obj({
  identifier: Text(190, 1),
  password: Text(200, 1),
})

const authRoutes: RoutePlugin = (app, ctx) => {
  const { db } = ctx

  app.post(
    '/login',
    {
      schema: { body: LoginBody },
      // A coarse flood guard per address; wrong passwords are counted per identifier below.
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    },
    async (req) => {
      const identifier = req.body.identifier.trim().toLowerCase()
      const ip = req.ip
      const since = new Date(Date.now() - LOGIN_WINDOW_MS).toISOString()
      const failures = await db
        .selectFrom('login_fallos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('identifier', '=', identifier)
        .where('ip', '=', ip)
        .where('created_at', '>', since)
        .executeTakeFirst()
      if (Number(failures?.n ?? 0) >= LOGIN_MAX_FAILURES) {
        throw new HttpError(429, 'Demasiados intentos fallidos. Espera unos minutos e intenta de nuevo.')
      }

      const candidates = await db
        .selectFrom('users')
        .selectAll()
        .where((eb) =>
          // Compared in lower case on both sides: an address saved with capitals still signs in.
          identifier.includes('@') ? eb(eb.fn('lower', ['email']), '=', identifier) : eb(eb.fn('lower', ['username']), '=', identifier),
        )
        .limit(2)
        .execute()
      // A user name shared by two companies is ambiguous: those users sign in with their e-mail.
      const user = candidates.length === 1 ? candidates[0] : undefined
      const ok = await verifyPassword(req.body.password, user?.password_hash ?? DUMMY_HASH)
      if (!user || !ok) {
        await db.insertInto('login_fallos').values({ identifier, ip, created_at: nowIso() }).execute()
        await db.deleteFrom('login_fallos').where('created_at', '<', since).execute()
        throw unauthorized('Usuario o contraseña incorrectos.')
      }
      if (user.activo !== 1) throw forbidden('Tu cuenta está desactivada. Consulta con el administrador.')
      await db.deleteFrom('login_fallos').where('identifier', '=', identifier).where('ip', '=', ip).execute()
      const token = await issueToken(db, user.id, ctx.config.tokenTtlHours)
      return { token, token_type: 'Bearer', user: publicUser(user) }
    },
  )

  app.get('/me', { preHandler: ctx.guard(ROLES.any) }, async (req) => {
    const user = await db.selectFrom('users').selectAll().where('id', '=', req.user.id).executeTakeFirst()
    return publicUser(found(user))
  })

}

export default authRoutes
