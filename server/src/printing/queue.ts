import type { Executor } from '../db/index.js'
import { nowIso } from '../db/index.js'
import { prepared } from '../db/prepared.js'
import type { Estacion } from '../db/types.js'

export interface NewPrintJob {
  empresa_id: number
  estacion: Estacion
  /** Layout name, see layouts/index.ts. */
  tipo: string
  payload: unknown
  /** Aim the job at one printer instead of the station's active printers. */
  impresora_id?: number | null
}

const insertJob = prepared<
  { empresa_id: number; estacion: Estacion; tipo: string; payload: string; impresora_id: number | null; now: string },
  { id: number }
>((db, $) =>
  db
    .insertInto('print_jobs')
    .values({
      empresa_id: $('empresa_id'),
      estacion: $('estacion'),
      tipo: $('tipo'),
      payload: $('payload'),
      impresora_id: $('impresora_id'),
      estado: 'pendiente',
      intentos: 0,
      siguiente_intento_en: $('now'),
      created_at: $('now'),
      updated_at: $('now'),
    })
    .returning('id'),
)

/**
 * Queues a ticket. Call it inside the transaction of the change that prints, so the ticket exists
 * exactly when the change does; the worker prints it later and never holds up the request.
 */
export async function enqueuePrint(db: Executor, job: NewPrintJob): Promise<number> {
  const now = nowIso()
  const row = await insertJob.first(db, {
    empresa_id: job.empresa_id,
    estacion: job.estacion,
    tipo: job.tipo,
    payload: JSON.stringify(job.payload),
    impresora_id: job.impresora_id ?? null,
    now,
  })
  return row!.id
}
