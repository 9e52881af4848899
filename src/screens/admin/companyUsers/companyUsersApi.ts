import { api } from '@/app/api'

export interface Account {
  id: number
  name: string
  email: string
  role: string
}

export interface AccountForm {
  name: string
  email: string
  password: string
  role: 'admin' | 'cajero' | 'azafata'
}

/** The body itself is the list; any other shape counts as none. */
export async function listAccounts(empresaId: string): Promise<Account[]> {
  const { data } = await api.get('/admin/usuarios', { query: { empresa_id: empresaId } })
  return Array.isArray(data) ? (data as Account[]) : []
}

export const createAccount = (f: AccountForm, empresaId: string) => api.post('/admin/usuarios', { ...f, empresa_id: empresaId })
export const deleteAccount = (id: number) => api.delete(`/admin/usuarios/${id}`)

/** All messages of a validation failure, by field and in order, one per line. */
export function errorLines(body: unknown): string | null {
  const errors = (body as { errors?: unknown } | null)?.errors
  if (!errors || typeof errors !== 'object') return null
  const lines: string[] = []
  for (const list of Object.values(errors as Record<string, unknown>)) {
    if (Array.isArray(list)) for (const m of list) lines.push(String(m))
    else if (list != null) lines.push(String(list))
  }
  return lines.length ? lines.join('\n') : null
}
