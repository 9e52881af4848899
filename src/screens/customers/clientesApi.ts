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

export async function deleteCliente(id: number): Promise<void> {
  await api.delete(`/clientes/${id}`)
}
