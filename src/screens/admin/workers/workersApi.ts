import { api, listOf } from '@/app/api'
import { normalizeWorker, workerBody, type Worker, type WorkerForm } from './workerRules'

export async function loadWorkers(): Promise<Worker[]> {
  const { data } = await api.get('/users')
  return listOf<Record<string, unknown>>(data).map(normalizeWorker)
}

export async function saveWorker(form: WorkerForm): Promise<void> {
  const body = workerBody(form)
  if (form.id) await api.put(`/users/${form.id}`, body)
  else await api.post('/users', body)
}

/** Deletes; gives the service's text when it closed the account instead (a worker with history). */
export async function deleteWorker(id: number): Promise<string | null> {
  const { data } = await api.delete(`/users/${id}`)
  const d = data as { desactivado?: unknown; message?: unknown } | null
  return d && d.desactivado === true && typeof d.message === 'string' ? d.message : null
}
