import { api, listOf, unwrap } from '@/app/api'
import { toNumber } from '@/lib/money'
import { numberFromCode } from '@/lib/tableLabel'

export interface Area {
  id: number
  nombre: string
}

export interface Mesa {
  id: number
  area_id: number
  codigo: string
  numero: number | string | null
  estado: string
  updated_at: string
  area_nombre?: string
}

export interface Categoria {
  id: number
  nombre: string
}

export interface Producto {
  id: number
  nombre: string
  precio: number
  /** null: the product is not stock-controlled. */
  stock: number | null
  categoria_id: number | null
  updated_at: string
}

type Raw = Record<string, unknown>

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function normalizeMesa(r: Raw): Mesa {
  const numero = r.numero === undefined || r.numero === null || r.numero === '' ? numberFromCode(r.codigo) : (r.numero as number | string)
  return {
    ...r,
    id: Number(r.id),
    area_id: Number(r.area_id),
    codigo: text(r.codigo),
    numero,
    estado: text(r.estado) || 'libre',
    updated_at: text(r.updated_at),
  } as Mesa
}

/** Stock: an empty text or no value means not tracked; anything else is a number. */
export function normalizeStock(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

export function normalizeProducto(r: Raw): Producto {
  return {
    id: Number(r.id),
    nombre: text(r.nombre),
    precio: toNumber(r.precio),
    stock: normalizeStock(r.stock),
    categoria_id: r.categoria_id === null || r.categoria_id === undefined ? null : Number(r.categoria_id),
    updated_at: text(r.updated_at),
  }
}

export async function fetchAreas(): Promise<Area[]> {
  const { data } = await api.get('/areas')
  return listOf<Raw>(data).map((a) => ({ ...a, id: Number(a.id), nombre: text(a.nombre) }))
}

export async function fetchMesas(areaId: number): Promise<Mesa[]> {
  const { data } = await api.get(`/areas/${areaId}/mesas`)
  return listOf<Raw>(data).map(normalizeMesa)
}

export async function fetchCategorias(): Promise<Categoria[]> {
  const { data } = await api.get('/categorias')
  return listOf<Raw>(data).map((c) => ({ id: Number(c.id), nombre: text(c.nombre) }))
}

export async function fetchProductos(categoriaId?: number | null): Promise<Producto[]> {
  const { data } = await api.get('/productos', categoriaId ? { query: { categoria_id: categoriaId } } : undefined)
  return listOf<Raw>(data).map(normalizeProducto)
}

/** The open cash shift's id, or null when none is open. */
export async function openShiftId(userId: number | string): Promise<number | null> {
  const { data } = await api.get(`/caja/estado/${userId}`)
  const apertura = (unwrap<Raw | null>(data) ?? {}).apertura as Raw | null | undefined
  return apertura && apertura.id !== undefined && apertura.id !== null ? Number(apertura.id) : null
}

export interface ComandaBody {
  mesa_id: number
  user_id: number
  caja_apertura_id: number
  productos: { producto_id: number; cantidad: number; nota: string; tiempo_segundos: number }[]
}

export interface KitchenTicket {
  mesa: string
  items: { name: string; qty: number; note: string }[]
}

export const sendComanda = (body: ComandaBody) => api.post('/comandas', body)
export const printKitchenTicket = (ticket: KitchenTicket) => api.post('/kitchen/print', ticket)
export const askPrecuenta = (mesaId: number) => api.post('/comandas/precuenta', { mesa_id: mesaId })
export const moveTable = (mesaId: number, destinoId: number) => api.put(`/mesas/${mesaId}/trasladar`, { destino_id: destinoId })
export const freeTable = (mesaId: number) => api.post(`/mesas/${mesaId}/liberar`)
