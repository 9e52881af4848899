import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

export const DB_FILE = 'pos.sqlite'
export const PID_FILE = 'pos.pid'

/** The pid of a live service that holds this data folder, or null. */
export function runningServicePid(dataDir: string): number | null {
  const file = path.join(dataDir, PID_FILE)
  if (!fs.existsSync(file)) return null
  const pid = Number(fs.readFileSync(file, 'utf8').trim())
  if (!Number.isInteger(pid) || pid <= 0) return null
  try {
    process.kill(pid, 0)
    return pid
  } catch (err) {
    // EPERM: alive but not ours to signal.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null
  }
}

export class RestoreError extends Error {}

/** Checks that a file is a sound database of this service. */
export function checkBackup(file: string): void {
  if (!fs.existsSync(file)) throw new RestoreError(`No existe el archivo ${file}.`)
  let db: SQLite.Database
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true })
  } catch {
    throw new RestoreError(`${file} no es una base de datos SQLite.`)
  }
  try {
    const ok = db.pragma('integrity_check', { simple: true })
    if (ok !== 'ok') throw new RestoreError(`La copia ${file} está dañada (${String(ok)}).`)
    const tables = new Set((db.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map((r) => r.name))
    for (const t of ['empresas', 'users', 'ventas', 'kysely_migration']) {
      if (!tables.has(t)) throw new RestoreError(`${file} no es una copia de este sistema (falta la tabla ${t}).`)
    }
  } catch (err) {
    if (err instanceof RestoreError) throw err
    throw new RestoreError(`${file} no es una base de datos SQLite válida.`)
  } finally {
    db.close()
  }
}

/**
 * Puts a backup in place of the service's database. Refuses while a service runs on the folder;
 * the database it replaces is kept beside it.
 */
export function restoreDatabase(dataDir: string, backupFile: string): { restored: string; previous: string | null } {
  const pid = runningServicePid(dataDir)
  if (pid !== null) throw new RestoreError(`El servicio está en marcha (proceso ${pid}) sobre ${dataDir}. Deténlo antes de restaurar.`)
  const source = path.resolve(backupFile)
  checkBackup(source)
  const target = path.join(dataDir, DB_FILE)
  if (path.resolve(target) === source) throw new RestoreError('La copia y la base de datos son el mismo archivo.')
  fs.mkdirSync(dataDir, { recursive: true })
  let previous: string | null = null
  if (fs.existsSync(target)) {
    // Fold the write-ahead log into the file so the kept copy is whole.
    const cur = new SQLite(target)
    cur.pragma('wal_checkpoint(TRUNCATE)')
    cur.close()
    previous = `${target}.antes-de-restaurar-${new Date().toISOString().replace(/[-:.]/g, '').slice(0, 15)}`
    fs.copyFileSync(target, previous)
  }
  const tmp = `${target}.restaurando`
  fs.copyFileSync(source, tmp)
  const fd = fs.openSync(tmp, 'r')
  fs.fsyncSync(fd)
  fs.closeSync(fd)
  for (const extra of ['-wal', '-shm']) fs.rmSync(`${target}${extra}`, { force: true })
  fs.renameSync(tmp, target)
  return { restored: target, previous }
}
