import { loadConfig } from '../config.js'
import { RestoreError, restoreDatabase } from './restore.js'

const file = process.argv[2]
if (!file) {
  console.error('Uso: npm run restore -- ARCHIVO.sqlite')
  process.exit(2)
}
const config = loadConfig()
if (config.databaseUrl) {
  console.error('Con PostgreSQL (DATABASE_URL) restaura con las herramientas de la base de datos (pg_restore o psql).')
  process.exit(2)
}
try {
  const { restored, previous } = restoreDatabase(config.dataDir, file)
  console.log(`Restaurado ${file} en ${restored}.`)
  if (previous) console.log(`La base de datos anterior quedó en ${previous}.`)
} catch (err) {
  console.error(err instanceof RestoreError ? err.message : err)
  process.exit(1)
}
