import { api, listOf } from '@/app/api'

export interface KitchenOrder {
  id: number
  mesaNumero: string
  mozo: string
}

type Raw = Record<string, unknown>
const nested = (v: unknown) => (v && typeof v === 'object' ? (v as Raw) : {})
const shown = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : String(v))

export async function fetchPendingOrders(): Promise<KitchenOrder[]> {
  const { data } = await api.get('/comandas', { query: { estado: 'pendiente' } })
  return listOf<Raw>(data).map((o) => ({ id: Number(o.id), mesaNumero: shown(nested(o.mesa).numero), mozo: shown(nested(o.user).name) }))
}

export const markReady = (id: number) => api.patch(`/comandas/${id}`, { estado: 'listo' })
