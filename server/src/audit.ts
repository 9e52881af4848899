import type { Executor } from './db/index.js'
import { nowIso } from './db/index.js'

export interface AuditEntry {
  empresa_id: number
  user_id: number | null
  accion: string
  entidad: string
  entidad_id?: number | null
  detalle?: unknown
  ip?: string | null
}

/** Records who changed money or access. Call it inside the change's own transaction. */
export async function audit(db: Executor, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      empresa_id: e.empresa_id,
      user_id: e.user_id,
      accion: e.accion,
      entidad: e.entidad,
      entidad_id: e.entidad_id ?? null,
      detalle: e.detalle === undefined ? null : JSON.stringify(e.detalle),
      ip: e.ip ?? null,
      created_at: nowIso(),
    })
    .execute()
}
