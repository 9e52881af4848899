import fs from 'node:fs'
import { Transform, pipeline, type Readable } from 'node:stream'
import zlib from 'node:zlib'
import { CompiledQuery } from 'kysely'
import type { DbHandle } from '../db/index.js'
import type { PadronTable } from '../db/types.js'
import { isValidRuc } from './ruc.js'

/**
 * The tax authority's reduced registry ("padrón reducido"): one taxpayer per line, 15 columns
 * separated by "|", a "|" after the last one, "-" or "----" for an empty value, "\|" for a pipe
 * inside a value, Windows-1252 text, a header row first.
 */

export type PadronRow = PadronTable

/** Splits one line on unescaped pipes; "\|" stays a literal pipe inside its value. */
export function splitLine(line: string): string[] {
  if (!line.includes('\\|')) {
    const parts = line.split('|')
    if (parts.length && parts[parts.length - 1] === '') parts.pop()
    return parts
  }
  const out: string[] = []
  let cur = ''
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]
    if (ch === '\\' && line[i + 1] === '|') {
      cur += '|'
      i++
    } else if (ch === '|') {
      out.push(cur)
      cur = ''
    } else cur += ch
  }
  if (cur !== '') out.push(cur)
  return out
}

const value = (v: string | undefined) => {
  const t = (v ?? '').trim()
  return t === '' || /^-+$/.test(t) ? null : t
}

/** The printable address from the address columns: "AV. LA MARINA NRO. 1250 URB. SAN MIGUEL". */
function address(c: (string | null)[]): string | null {
  const [tipoVia, via, codZona, tipoZona, numero, interior, lote, dpto, mz, km] = c
  const parts = [
    [tipoVia, via].filter(Boolean).join(' '),
    numero && `NRO. ${numero}`,
    interior && `INT. ${interior}`,
    dpto && `DPTO. ${dpto}`,
    mz && `MZA. ${mz}`,
    lote && `LOTE ${lote}`,
    km && `KM. ${km}`,
    [codZona, tipoZona].filter(Boolean).join(' '),
  ].filter(Boolean)
  return parts.length ? parts.join(' ') : null
}

/** One registry line as a row, or null when it is the header, blank or carries an invalid RUC. */
export function parsePadronLine(line: string): PadronRow | null {
  const cols = splitLine(line.replace(/\r$/, ''))
  const ruc = (cols[0] ?? '').trim()
  if (!isValidRuc(ruc)) return null
  const razon_social = value(cols[1])
  if (!razon_social) return null
  const c = cols.map(value)
  return {
    ruc,
    razon_social,
    estado: c[2] ?? null,
    condicion: c[3] ?? null,
    ubigeo: c[4] ?? null,
    direccion: address([c[5], c[6], c[7], c[8], c[9], c[10], c[11], c[12], c[13], c[14]]),
  }
}

/**
 * Drops the local header of a zip file's first entry, so that what follows is its deflated data;
 * zlib stops at the end of that data and ignores the rest of the archive.
 */
function zipEntryData(): Transform {
  let head: Buffer | null = Buffer.alloc(0)
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      if (!head) return cb(null, chunk)
      head = Buffer.concat([head, chunk])
      if (head.length < 30) return cb()
      if (head.readUInt32LE(0) !== 0x04034b50) return cb(new Error('El archivo .zip no es válido.'))
      if (head.readUInt16LE(8) !== 8) return cb(new Error('Compresión .zip no admitida: descomprime el archivo primero.'))
      const skip = 30 + head.readUInt16LE(26) + head.readUInt16LE(28)
      if (head.length < skip) return cb()
      const rest = head.subarray(skip)
      head = null
      cb(null, rest)
    },
  })
}

/** Lines of a text stream in Windows-1252, read with back-pressure (memory stays flat). */
async function* lines(input: Readable): AsyncGenerator<string> {
  const decoder = new TextDecoder('windows-1252')
  let rest = ''
  for await (const chunk of input) {
    const text = rest + decoder.decode(chunk as Buffer, { stream: true })
    const parts = text.split('\n')
    rest = parts.pop() ?? ''
    yield* parts
  }
  rest += decoder.decode()
  if (rest) yield rest
}

export interface ImportProgress {
  lines: number
  imported: number
  skipped: number
}

export interface ImportOptions {
  batchSize?: number
  onProgress?: (p: ImportProgress) => void
  progressEvery?: number
}

const COLS = ['ruc', 'razon_social', 'estado', 'condicion', 'ubigeo', 'direccion'] as const
const UPDATE_SET = COLS.slice(1).map((c) => `${c} = excluded.${c}`).join(', ')

/** Imports (inserts or updates) the registry file at `file` (.txt, or a .zip holding it). */
export async function importPadron(handle: DbHandle, file: string, opts: ImportOptions = {}): Promise<ImportProgress> {
  const batchSize = opts.batchSize ?? 1000
  const every = opts.progressEvery ?? 100_000
  const source = fs.createReadStream(file, { highWaterMark: 1 << 20 })
  const input: Readable = /\.zip$/i.test(file)
    ? pipeline(source, zipEntryData(), zlib.createInflateRaw(), () => {})
    : source
  const write = writer(handle)
  const p: ImportProgress = { lines: 0, imported: 0, skipped: 0 }
  let batch = new Map<string, PadronRow>()
  let first = true
  for await (const line of lines(input)) {
    if (first) {
      first = false
      if (/^\uFEFF?RUC\|/i.test(line)) continue
    }
    if (line.trim() === '') continue
    p.lines++
    const row = parsePadronLine(line)
    if (!row) p.skipped++
    else {
      batch.set(row.ruc, row)
      if (batch.size >= batchSize) {
        p.imported += batch.size
        await write([...batch.values()])
        batch = new Map()
      }
    }
    if (opts.onProgress && p.lines % every === 0) opts.onProgress({ ...p })
  }
  if (batch.size) {
    p.imported += batch.size
    await write([...batch.values()])
  }
  opts.onProgress?.({ ...p })
  return p
}

/** Writes one batch atomically: a prepared statement in a transaction on SQLite, one upsert of arrays on PostgreSQL. */
function writer(handle: DbHandle): (rows: PadronRow[]) => Promise<void> {
  if (handle.sqlite) {
    const stmt = handle.sqlite.prepare(
      `insert into padron (${COLS.join(', ')}) values (?, ?, ?, ?, ?, ?)
       on conflict (ruc) do update set ${UPDATE_SET}`,
    )
    const tx = handle.sqlite.transaction((rows: PadronRow[]) => {
      for (const r of rows) stmt.run(r.ruc, r.razon_social, r.estado, r.condicion, r.ubigeo, r.direccion)
    })
    return async (rows) => {
      tx(rows)
    }
  }
  // Six array parameters instead of six per row: the statement stays small to build and to send.
  const query = `insert into padron (${COLS.join(', ')})
    select * from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
    on conflict (ruc) do update set ${UPDATE_SET}`
  return async (rows) => {
    await handle.db.executeQuery(CompiledQuery.raw(query, COLS.map((c) => rows.map((r) => r[c]))))
  }
}
