import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { loadConfig } from '../src/config.js'
import { startServer } from '../src/server.js'
import { restoreDatabase, RestoreError } from '../src/db/restore.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-restore-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('restore from a backup', () => {
  it('refuses while the service runs, then puts the backup in place and keeps the old database', async () => {
    const config = loadConfig({}, { dataDir: dir, port: 0, host: '127.0.0.1', seedPassword: 'restore-123', printWorker: false, clientDir: path.join(dir, 'none'), backupDir: path.join(dir, 'bk'), databaseUrl: null })
    const server = await startServer(config, false)
    const login = await fetch(`${server.url}/pos/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ identifier: 'admin', password: 'restore-123' }) }).then((r) => r.json() as Promise<{ token: string }>)
    const backup = await fetch(`${server.url}/pos/api/empresa/backup`, { method: 'POST', headers: { authorization: `Bearer ${login.token}` } }).then((r) => r.json() as Promise<{ ruta: string }>)
    await server.handle.db.updateTable('empresas').set({ nombre_comercial: 'Después del backup' }).execute()

    expect(() => restoreDatabase(dir, backup.ruta)).toThrow(/en marcha/)
    await server.close()

    const { previous } = restoreDatabase(dir, backup.ruta)
    const restored = new SQLite(path.join(dir, 'pos.sqlite'), { readonly: true })
    expect((restored.prepare('select nombre_comercial from empresas').get() as { nombre_comercial: string }).nombre_comercial).toBe('Sabor Criollo')
    restored.close()
    const old = new SQLite(previous!, { readonly: true })
    expect((old.prepare('select nombre_comercial from empresas').get() as { nombre_comercial: string }).nombre_comercial).toBe('Después del backup')
    old.close()
  })

  it('refuses a file that is not a backup of this system', () => {
    const junk = path.join(dir, 'junk.sqlite')
    fs.writeFileSync(junk, 'no soy una base de datos')
    expect(() => restoreDatabase(path.join(dir, 'otra'), junk)).toThrow(RestoreError)
    const other = path.join(dir, 'other.sqlite')
    new SQLite(other).exec('create table x (a)')
    expect(() => restoreDatabase(path.join(dir, 'otra'), other)).toThrow(/no es una copia/)
  })
})
