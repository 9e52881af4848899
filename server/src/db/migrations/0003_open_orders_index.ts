import { type Kysely, sql } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */

// The stock check of every dispatch sums the company's open orders; without this it walks the
// company's whole order history.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create index comandas_abiertas_ix on comandas (empresa_id) where abierta = 1`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index comandas_abiertas_ix`.execute(db)
}
