import { expect, it } from 'vitest'
import { prepared, preparedFor } from '../src/db/prepared.js'
import { describeEachDb } from './helper.js'

// Shared by the suites of both databases: each must run the SQL compiled for its own.
const renameArea = prepared<{ id: number; nombre: string; now: string }, { id: number; nombre: string; orden: number }>((db, $) =>
  db
    .updateTable('areas')
    .set({ nombre: $('nombre'), orden: 7, updated_at: $('now'), created_at: $('now') })
    .where('id', '=', $('id'))
    .returning(['id', 'nombre', 'orden']),
)

const areasNamed = preparedFor<Record<string, unknown>, { nombre: string }>(
  (db, $, n) =>
    db.selectFrom('areas').select('nombre').where('empresa_id', '=', $('empresa')).where('nombre', 'in', Array.from({ length: n }, (_, i) => $(`n.${i}`))).orderBy('nombre'),
  2,
)

describeEachDb('queries compiled once', (t) => {
  it('binds new values on every run, keeps fixed ones, and refuses a missing value', async () => {
    const area = await t().db.selectFrom('areas').select('id').where('empresa_id', '=', t().a.empresaId).executeTakeFirstOrThrow()
    const now = new Date().toISOString()
    expect(await renameArea.first(t().db, { id: area.id, nombre: 'Terraza', now })).toEqual({ id: area.id, nombre: 'Terraza', orden: 7 })
    await t().db.transaction().execute(async (trx) => {
      expect(await renameArea.changed(trx, { id: area.id, nombre: 'Salón', now })).toBe(1)
    })
    expect(await renameArea.rows(t().db, { id: 999_999, nombre: 'Nadie', now })).toEqual([])
    const row = await t().db.selectFrom('areas').select(['nombre', 'created_at', 'updated_at']).where('id', '=', area.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ nombre: 'Salón', created_at: now, updated_at: now })
    await expect(renameArea.first(t().db, { id: area.id, now } as never)).rejects.toThrow(/nombre/)
  })

  it('compiles one form per count and builds a longer list each time', async () => {
    const names = (await t().db.selectFrom('areas').select('nombre').where('empresa_id', '=', t().a.empresaId).orderBy('nombre').execute()).map((a) => a.nombre)
    expect(names.length).toBeGreaterThanOrEqual(2)
    for (const n of [1, 2, 3, 2]) {
      const wanted = [...names.slice(0, n - 1), 'Ninguna']
      const args = { empresa: t().a.empresaId, ...Object.fromEntries(wanted.map((v, i) => [`n.${i}`, v])) }
      expect((await areasNamed(n).rows(t().db, args)).map((a) => a.nombre)).toEqual(names.slice(0, n - 1))
    }
  })
})
