import { api, listOf, unwrap } from '@/app/api'

type Raw = Record<string, unknown>

/** The list inside an answer, or null when the answer holds none. */
function listIn(body: unknown): Raw[] | null {
  const inner = unwrap<unknown>(body)
  return Array.isArray(inner) ? (inner as Raw[]) : null
}

export interface FigureAnswers {
  workers: Raw[] | 'failed'
  /** null: answered without a list. */
  products: Raw[] | null | 'failed'
  customers: Raw[] | 'failed'
  sales: Raw[] | null | 'failed'
}

/** The four list requests together, each settled on its own. */
export async function loadFigureLists(desde: string, hasta: string): Promise<FigureAnswers> {
  const [w, p, c, v] = await Promise.allSettled([
    api.get('/users'),
    api.get('/productos'),
    api.get('/clientes'),
    api.get('/ventas', { query: { desde, hasta, estado: 'pagada' } }),
  ])
  return {
    workers: w.status === 'fulfilled' ? listOf<Raw>(w.value.data) : 'failed',
    products: p.status === 'fulfilled' ? listIn(p.value.data) : 'failed',
    customers: c.status === 'fulfilled' ? listOf<Raw>(c.value.data) : 'failed',
    sales: v.status === 'fulfilled' ? listIn(v.value.data) : 'failed',
  }
}

export interface Branding {
  nombre_comercial: string
  logo_url: string | null
}

export async function loadBranding(): Promise<Branding | null> {
  const { data } = await api.get('/empresa/branding')
  const b = unwrap<Raw | null>(data)
  if (!b || typeof b !== 'object') return null
  return {
    nombre_comercial: typeof b.nombre_comercial === 'string' ? b.nombre_comercial : '',
    logo_url: typeof b.logo_url === 'string' && b.logo_url ? b.logo_url : null,
  }
}
