import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DbHandle } from '../src/db/index.js'
import { seedDemoIfEmpty } from '../src/db/seed.js'
import { verifyPassword } from '../src/auth/passwords.js'

async function demoShape(h: DbHandle) {
  const db = h.db
  const areas = await db.selectFrom('areas').select(['id', 'nombre']).orderBy('orden').execute()
  const perArea = await Promise.all(areas.map((a) => db.selectFrom('mesas').select('id').where('area_id', '=', a.id).execute()))
  const cats = await db.selectFrom('categorias').select('id').execute()
  const prods = await db.selectFrom('productos').select(['stock']).execute()
  const users = await db.selectFrom('users').select(['username', 'email', 'role', 'password_hash']).orderBy('id').execute()
  return {
    empresas: (await db.selectFrom('empresas').select('id').execute()).length,
    areas: areas.map((a) => a.nombre),
    tables: perArea.map((m) => m.length),
    categorias: cats.length,
    productos: prods.length,
    withStock: prods.filter((p) => p.stock !== null).length,
    users,
    impresoras: (await db.selectFrom('impresoras').select('id').execute()).length,
  }
}

describe('demo restaurant', () => {
  it('is seeded once on SQLite, with a made-up password when none is set', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-seed-'))
    const h = openDatabase({ databaseUrl: null, dataDir: dir })
    await migrate(h.db)
    const first = await seedDemoIfEmpty(h.db, null)
    expect(first).toMatchObject({ generated: true })
    expect(first!.password.length).toBeGreaterThanOrEqual(12)
    expect(await seedDemoIfEmpty(h.db, 'otra')).toBeNull()
    const shape = await demoShape(h)
    expect(shape).toMatchObject({ empresas: 1, areas: ['Salón', 'Terraza'], categorias: 6, impresoras: 0 })
    expect(shape.tables.every((n) => n >= 8 && n <= 12)).toBe(true)
    expect(shape.productos).toBeGreaterThanOrEqual(40)
    expect(shape.withStock).toBeGreaterThan(0)
    expect(shape.withStock).toBeLessThan(shape.productos)
    expect(shape.users.map((u) => [u.username, u.email, u.role])).toEqual([
      ['admin', 'admin@demo.pe', 'admin'],
      ['caja', 'caja@demo.pe', 'cajero'],
      ['mozo', 'mozo@demo.pe', 'azafata'],
    ])
    expect(await verifyPassword(first!.password, shape.users[0].password_hash)).toBe(true)
    await h.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.runIf(process.env.TEST_DATABASE_URL)('is seeded once when two instances start together on one PostgreSQL', async () => {
    const admin = process.env.TEST_DATABASE_URL!
    const name = `pos_seed_${randomBytes(4).toString('hex')}`
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    await c.query(`create database ${name}`)
    const u = new URL(admin)
    u.pathname = `/${name}`
    const a = openDatabase({ databaseUrl: u.toString(), dataDir: '' })
    const b = openDatabase({ databaseUrl: u.toString(), dataDir: '' })
    try {
      await Promise.all([migrate(a.db), migrate(b.db)])
      const results = await Promise.all([seedDemoIfEmpty(a.db, 'clave-1'), seedDemoIfEmpty(b.db, 'clave-1')])
      expect(results.filter(Boolean)).toHaveLength(1)
      expect((await demoShape(a)).empresas).toBe(1)
    } finally {
      await a.close()
      await b.close()
      // The pools may still be saying goodbye: wait for them instead of cutting them off.
      for (let i = 0; ; i++) {
        try {
          await c.query(`drop database if exists ${name}`)
          break
        } catch (err) {
          if (i >= 50) throw err
          await new Promise((r) => setTimeout(r, 100))
        }
      }
      await c.end()
    }
  })
})
