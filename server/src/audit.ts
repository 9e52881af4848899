import type { Executor } from './db/index.js'
import { nowIso } from './db/index.js'
import { prepared } from './db/prepared.js'
import type { Insertable } from 'kysely'
import type { AuditLogTable } from './db/types.js'

export interface AuditEntry {
  empresa_id: number
  user_id: number | null
  accion: string
  entidad: string
  entidad_id?: number | null
  detalle?: unknown
  ip?: string | null
}

const insertEntry = prepared<Required<Omit<Insertable<AuditLogTable>, 'id'>>, never>((db, $) =>
  db.insertInto('audit_log').values({
    empresa_id: $('empresa_id'),
    user_id: $('user_id'),
    accion: $('accion'),
    entidad: $('entidad'),
    entidad_id: $('entidad_id'),
    detalle: $('detalle'),
    ip: $('ip'),
    created_at: $('created_at'),
  }),
)

/** Records who changed money or access. Call it inside the change's own transaction. */
export async function audit(db: Executor, e: AuditEntry): Promise<void> {
  await insertEntry.rows(db, {
    empresa_id: e.empresa_id,
    user_id: e.user_id,
    accion: e.accion,
    entidad: e.entidad,
    entidad_id: e.entidad_id ?? null,
    detalle: e.detalle === undefined ? null : JSON.stringify(e.detalle),
    ip: e.ip ?? null,
    created_at: nowIso(),
  })
}
