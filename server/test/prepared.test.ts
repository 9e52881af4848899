import { expect, it } from 'vitest'
import { prepared } from '../src/db/prepared.js'
import { describeEachDb } from './helper.js'

// Shared by the suites of both databases: each must run the SQL compiled for its own.
const renameArea = prepared<{ id: number; nombre: string; now: string }, { id: number; nombre: string; orden: number }>((db, $) =>
  db
    .updateTable('areas')
    .set({ nombre: $('nombre'), orden: 7, updated_at: $('now'), created_at: $('now') })
    .where('id', '=', $('id'))
    .returning(['id', 'nombre', 'orden']),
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
})
