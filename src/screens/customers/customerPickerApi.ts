import type { ClienteForm } from './clientesRules'
import { api, listOf, unwrap } from '@/app/api'

/** The pause in typing before the customer search is sent. */
export const CUSTOMER_SEARCH_MS = 220

export interface Suggestion {
  id: number
  nombre: string
  tipo_doc: string
  num_doc: string
}

interface RawCustomer {
  id?: number
  nombre?: string | null
  razon_social?: string | null
  tipo_doc?: string | null
  num_doc?: string | null
}

function toSuggestion(c: RawCustomer): Suggestion {
  return { id: Number(c.id), nombre: c.nombre ?? c.razon_social ?? '', tipo_doc: c.tipo_doc ?? 'DNI', num_doc: c.num_doc ?? '' }
}

export async function searchCustomers(q: string): Promise<Suggestion[]> {
  const { data } = await api.get('/clientes/search', { query: { q } })
  return listOf<RawCustomer>(data)
    .filter((c) => c && typeof c === 'object')
    .map(toSuggestion)
}

/** The quick-add form as the dialog edits it, sent as it stands: the customer form without an id. */
export type QuickAddForm = Omit<ClienteForm, 'id'>

export function emptyQuickAdd(): QuickAddForm {
  return { tipo_doc: 'DNI', num_doc: '', activo: true, razon_social: '', razon_comercial: '', celular: '', fijo: '', direccion1: '', direccion2: '', email1: '', email2: '', ubigeo: '' }
}

export async function createCustomer(form: QuickAddForm): Promise<RawCustomer> {
  const { data } = await api.post('/clientes', { ...form })
  const saved = unwrap<RawCustomer>(data)
  return saved && typeof saved === 'object' ? saved : {}
}
