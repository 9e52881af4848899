import { api, listOf } from '@/app/api'
import { clienteBody, clienteList, type Cliente, type ClienteForm } from './clientesRules'

export async function loadClientes(): Promise<Cliente[]> {
  const { data } = await api.get('/clientes')
  return clienteList(listOf<Record<string, unknown>>(data))
}

export async function saveCliente(form: ClienteForm): Promise<void> {
  const body = clienteBody(form)
  if (form.id) await api.put(`/clientes/${form.id}`, body)
  else await api.post('/clientes', body)
}

/** Deletes; gives the service's text when it kept the customer, inactive, because sales name them. */
export async function deleteCliente(id: number): Promise<string | null> {
  const { data } = await api.delete(`/clientes/${id}`)
  const d = data as { desactivado?: unknown; message?: unknown } | null
  return d && d.desactivado === true && typeof d.message === 'string' ? d.message : null
}
