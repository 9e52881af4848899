// npm run padron:import -- FILE   (the registry .txt, or the .zip that holds it)
// Imports into the database of DATABASE_URL, or the SQLite file in DATA_DIR.
import fs from 'node:fs'
import { loadConfig } from '../config.js'
import { migrate, openDatabase } from '../db/index.js'
import { importPadron } from './padron.js'

const file = process.argv[2]
if (!file || !fs.existsSync(file)) {
  console.error('Uso: npm run padron:import -- ARCHIVO   (padron_reducido_ruc.txt o el .zip que lo contiene)')
  process.exit(2)
}
const config = loadConfig()
const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
const started = Date.now()
const fmt = (n: number) => n.toLocaleString('es-PE')
try {
  await migrate(handle.db)
  const size = fs.statSync(file).size
  console.log(`Importando ${file} (${(size / 1e6).toFixed(1)} MB) en ${handle.dialect}…`)
  const r = await importPadron(handle, file, {
    onProgress: (p) => {
      const secs = (Date.now() - started) / 1000
      console.log(`  ${fmt(p.lines)} filas leídas · ${fmt(p.imported)} importadas · ${fmt(p.skipped)} omitidas · ${fmt(Math.round(p.lines / Math.max(secs, 0.001)))} filas/s`)
    },
  })
  console.log(`Listo en ${((Date.now() - started) / 1000).toFixed(1)} s: ${fmt(r.imported)} contribuyentes importados, ${fmt(r.skipped)} filas omitidas (RUC inválido o sin nombre).`)
} catch (err) {
  console.error(`La importación falló: ${(err as Error).message}`)
  process.exitCode = 1
} finally {
  await handle.close()
}
