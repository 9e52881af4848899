import type { Executor } from '../db/index.js'
import { HttpError, unprocessable } from '../errors.js'
import { isValidDni, isValidRuc, rucFromDni } from './ruc.js'

export interface DocData {
  tipo: 'DNI' | 'RUC'
  numero: string
  razon_social: string
  nombre: string
  razon_comercial: string | null
  direccion: string | null
  ubigeo: string | null
  estado: string | null
  condicion: string | null
  /** The person's or company's RUC when known. */
  ruc: string | null
  fuente: 'padron' | 'proveedor'
}

export interface ProviderSettings {
  url: string | null
  token: string | null
  timeoutMs?: number
}

/** The document rule: a DNI has 8 digits, a RUC 11 with its check digit. */
export function checkDocument(tipo: string, numero: string): { tipo: 'DNI' | 'RUC'; numero: string } {
  const t = tipo.trim().toUpperCase()
  const n = numero.trim()
  if (t === 'DNI') {
    if (!isValidDni(n)) throw unprocessable('Número DNI inválido.', { numero: ['El DNI debe tener 8 dígitos.'] })
    return { tipo: t, numero: n }
  }
  if (t === 'RUC') {
    if (!/^\d{11}$/.test(n)) throw unprocessable('Número RUC inválido.', { numero: ['El RUC debe tener 11 dígitos.'] })
    if (!isValidRuc(n)) throw unprocessable('Número RUC inválido.', { numero: ['El dígito verificador del RUC no corresponde.'] })
    return { tipo: t, numero: n }
  }
  throw unprocessable('Tipo de documento no admitido: usa DNI o RUC.', { tipo: ['Debe ser DNI o RUC.'] })
}

/** The local copy of the tax authority's registry: a RUC directly, a DNI through the person's RUC. */
async function fromRegistry(db: Executor, tipo: 'DNI' | 'RUC', numero: string): Promise<DocData | null> {
  const ruc = tipo === 'RUC' ? numero : rucFromDni(numero)
  const row = await db.selectFrom('padron').selectAll().where('ruc', '=', ruc).executeTakeFirst()
  if (!row) return null
  return {
    tipo,
    numero,
    razon_social: row.razon_social,
    nombre: row.razon_social,
    razon_comercial: null,
    direccion: row.direccion,
    ubigeo: row.ubigeo,
    estado: row.estado,
    condicion: row.condicion,
    ruc,
    fuente: 'padron',
  }
}

const str = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null)

/**
 * The HTTP provider named in the settings: GET {url}?tipo=&numero= with the key as a bearer token.
 * It may answer the record, or {data: record}, with the usual field names; 404 or {ok: false}
 * means not found. The key is never logged nor sent anywhere else.
 */
async function fromProvider(p: ProviderSettings, tipo: 'DNI' | 'RUC', numero: string): Promise<DocData | null> {
  if (!p.url) return null
  const url = new URL(p.url)
  url.searchParams.set('tipo', tipo)
  url.searchParams.set('numero', numero)
  let res: Response
  try {
    res = await fetch(url, {
      headers: { accept: 'application/json', ...(p.token ? { authorization: `Bearer ${p.token}` } : {}) },
      signal: AbortSignal.timeout(p.timeoutMs ?? 5000),
      redirect: 'error',
    })
  } catch {
    throw new HttpError(502, 'El servicio de consulta de documentos no respondió. Intenta de nuevo.')
  }
  if (res.status === 404) return null
  if (!res.ok) throw new HttpError(502, 'El servicio de consulta de documentos falló. Intenta de nuevo.')
  let body: any
  try {
    body = await res.json()
  } catch {
    throw new HttpError(502, 'El servicio de consulta de documentos respondió algo ilegible.')
  }
  if (!body || typeof body !== 'object' || body.ok === false || body.success === false) return null
  const r = body.data && typeof body.data === 'object' ? body.data : body
  const nombreCompleto = [str(r.nombres), str(r.apellidoPaterno) ?? str(r.apellido_paterno), str(r.apellidoMaterno) ?? str(r.apellido_materno)].filter(Boolean).join(' ')
  const name = str(r.razon_social) ?? str(r.razonSocial) ?? str(r.nombre) ?? str(r.nombre_completo) ?? (nombreCompleto || null)
  if (!name) return null
  return {
    tipo,
    numero,
    razon_social: name,
    nombre: name,
    razon_comercial: str(r.razon_comercial) ?? str(r.nombreComercial),
    direccion: str(r.direccion),
    ubigeo: str(r.ubigeo),
    estado: str(r.estado),
    condicion: str(r.condicion),
    ruc: tipo === 'RUC' ? numero : null,
    fuente: 'proveedor',
  }
}

/** Looks a document up in the registry, then with the HTTP provider. */
export async function lookupDocument(db: Executor, p: ProviderSettings, tipo: 'DNI' | 'RUC', numero: string): Promise<DocData | null> {
  return (await fromRegistry(db, tipo, numero)) ?? (await fromProvider(p, tipo, numero))
}
