import { api, unwrap } from '@/app/api'

/** The number as typed, without anything that is not a digit. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '')
}

/** The document rule: a DNI has exactly 8 digits, a RUC 11; other types pass. Null when it passes. */
export function docRuleError(tipo: string, digits: string): string | null {
  const t = tipo.trim().toUpperCase()
  if (t === 'DNI' && !/^\d{8}$/.test(digits)) return 'Número DNI inválido.'
  if (t === 'RUC' && !/^\d{11}$/.test(digits)) return 'Número RUC inválido.'
  return null
}

export interface LookupRecord {
  razon_social?: string | null
  nombre?: string | null
  razon_comercial?: string | null
  direccion?: string | null
  ubigeo?: string | null
}

/** Looks a DNI or RUC up on the service. Null when not found; rejects when the request fails. */
export async function lookupDocument(tipo: string, digits: string): Promise<LookupRecord | null> {
  const { data } = await api.get('/consulta-doc', { query: { tipo: tipo.trim().toUpperCase(), numero: digits } })
  if (!data || typeof data !== 'object' || (data as { ok?: unknown }).ok !== true) return null
  const record = unwrap<LookupRecord>(data)
  return record && typeof record === 'object' ? record : null
}

const present = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

export interface LookupFillable {
  razon_social: string
  razon_comercial: string
  direccion1: string
  ubigeo: string
}

/** Fills a customer form from a found record; a field keeps its value where the record has none. */
export function fillFromRecord(form: LookupFillable, rec: LookupRecord): void {
  const name = present(rec.razon_social) ? rec.razon_social : present(rec.nombre) ? rec.nombre : null
  if (name) form.razon_social = name
  if (present(rec.razon_comercial)) form.razon_comercial = rec.razon_comercial
  if (present(rec.direccion)) form.direccion1 = rec.direccion
  if (present(rec.ubigeo)) form.ubigeo = rec.ubigeo
}
