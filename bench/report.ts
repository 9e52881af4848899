import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium } from '@playwright/test'
import { startBenchServer, report } from './lib.js'
import { insertSale, insertShift } from '../server/test/salesVoidData.js'
import { dayRangeUtc } from '../server/src/time.js'
import { loadConfig } from '../server/src/config.js'

const SALES = 3000
const LINES = 4
const DAYS = 3
const WITH = 'detalles.producto,pagos,cliente,user,usuario'
const MEDIOS = ['efectivo', 'yape', 'plin', 'tarjeta de credito', 'deposito en cuenta']

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim()
}

/** Gzip size of the report screen's own chunks (the view and its charts), from the last build. */
function reportChunksKb(dist: string): number {
  const assets = path.join(dist, 'assets')
  const files = fs.readdirSync(assets).filter((f) => /^(ReporteVentasView|charts)-.*\.js$/.test(f))
  return files.reduce((a, f) => a + zlib.gzipSync(fs.readFileSync(path.join(assets, f))).length, 0) / 1024
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export default async function run() {
  const dist = path.resolve('dist')
  if (!fs.existsSync(path.join(dist, 'index.html'))) execSync('npx vite build', { stdio: 'ignore' })
  const bench = await startBenchServer({ clientDir: dist })
  try {
    const db = bench.server.handle.db
    const tz = loadConfig().timezone
    const user = await db.selectFrom('users').select(['id', 'empresa_id']).where('username', '=', 'caja').executeTakeFirstOrThrow()
    const products = await db.selectFrom('productos').select(['id', 'nombre', 'sku', 'precio']).where('empresa_id', '=', user.empresa_id).execute()
    const today = new Date().toLocaleDateString('en-CA', { timeZone: tz })
    const start = new Date(Date.parse(`${today}T00:00:00Z`) - (DAYS - 1) * 86_400_000).toISOString().slice(0, 10)
    const { from } = dayRangeUtc(start, today, tz)
    const t0 = Date.parse(from!)
    const span = DAYS * 86_400_000 - 60_000
    await db.transaction().execute(async (trx) => {
      const shift = await insertShift(trx, user.empresa_id, user.id)
      for (let i = 0; i < SALES; i++) {
        const lines = Array.from({ length: LINES }, (_, k) => {
          const p = products[(i * 7 + k * 11) % products.length]
          return { producto_id: p.id, nombre: p.nombre, sku: p.sku, cantidad: 1 + ((i + k) % 3), precio: p.precio / 100 }
        })
        await insertSale(trx, {
          empresaId: user.empresa_id,
          userId: user.id,
          shiftId: shift,
          createdAt: new Date(t0 + Math.floor((i / SALES) * span)).toISOString(),
          lines,
          pagos: [{ medio: MEDIOS[i % MEDIOS.length], monto: lines.reduce((a, l) => a + l.precio * l.cantidad, 0) }],
          mesaId: null,
          numero: i + 1,
        })
      }
    })

    const token = await bench.token('caja')
    const url = `${bench.url}/pos/api/ventas?desde=${start}&hasta=${today}&estado=pagada&with=${encodeURIComponent(WITH)}`
    const first = await fetch(url, { headers: { authorization: `Bearer ${token}` } })
    let body: string
    if (first.ok) {
      body = await first.text()
      const times: number[] = []
      for (let i = 0; i < 7; i++) {
        const t = performance.now()
        const r = await fetch(url, { headers: { authorization: `Bearer ${token}` } })
        await r.arrayBuffer()
        times.push(performance.now() - t)
      }
      const n = (JSON.parse(body) as { data?: unknown[] }).data?.length ?? 0
      report(`GET /ventas, ${n} sales × ${LINES} lines (SQLite, median of 7)`, median(times), 'ms')
      report('GET /ventas answer size', Buffer.byteLength(body) / 1024, 'KB')
      report('GET /ventas answer size, gzip', zlib.gzipSync(body).length / 1024, 'KB')
    } else {
      console.log(`GET /ventas answered ${first.status}: service figures n/a; the client part uses an answer of the same shape made here.`)
      body = JSON.stringify({ data: syntheticSales(products, t0, span) })
    }

    report('report screen chunks (view + charts), gzip', reportChunksKb(dist), 'KB', { max: 75 })

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
      const me = await fetch(`${bench.url}/pos/api/me`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json())
      await page.addInitScript(
        ({ token, user }) => {
          localStorage.setItem('token', token)
          localStorage.setItem('user', JSON.stringify(user))
          const w = window as unknown as { __answerAt: number; __drawnAt: number }
          const realFetch = window.fetch.bind(window)
          window.fetch = async (...args: Parameters<typeof fetch>) => {
            const res = await realFetch(...args)
            const u = args[0] instanceof Request ? args[0].url : String(args[0])
            if (u.includes('/pos/api/ventas?')) w.__answerAt = performance.now()
            return res
          }
          new MutationObserver((list) => {
            for (const m of list) {
              if (m.attributeName === 'data-report-drawn' && (m.target as Element).getAttribute('data-report-drawn')) {
                // Count the frame that shows it.
                requestAnimationFrame(() => setTimeout(() => (w.__drawnAt = performance.now()), 0))
              }
            }
          }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-report-drawn'] })
        },
        { token, user: me },
      )
      // The same bytes every time, so only the client's work is timed.
      await page.route('**/pos/api/ventas?**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.goto(`${bench.url}/pos/reporte`)
      await page.waitForSelector('[data-report-drawn="1"]', { timeout: 60_000 })
      const times: number[] = []
      for (let v = 2; v <= 10; v++) {
        await page.evaluate(() => ((window as unknown as { __drawnAt: number }).__drawnAt = 0))
        await page.getByRole('button', { name: 'Refrescar' }).click()
        await page.waitForSelector(`[data-report-drawn="${v}"]`, { timeout: 60_000 })
        await page.waitForFunction(() => (window as unknown as { __drawnAt: number }).__drawnAt > 0)
        times.push(await page.evaluate(() => {
          const w = window as unknown as { __answerAt: number; __drawnAt: number }
          return w.__drawnAt - w.__answerAt
        }))
      }
      const rows = await page.locator('[data-testid="report-rows"] tbody tr').count()
      report(`client: answer → charts and rows drawn, 4× CPU slowdown (median of 9; ${rows} rows in DOM)`, median(times), 'ms', { max: 300 })
    } finally {
      await browser.close()
    }

    // The bulk void of the same range: one transaction for every sale, its stock and audit entry.
    const tv = performance.now()
    const v = await fetch(`${bench.url}/pos/api/ventas/limpiar`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ desde: start, hasta: today, estado: 'pagada' }),
    }).then((r) => r.json() as Promise<{ anuladas?: number }>)
    report(`POST /ventas/limpiar, ${v.anuladas ?? 0} sales (SQLite)`, performance.now() - tv, 'ms')
  } finally {
    await bench.close()
  }
}

/** An answer shaped like GET /ventas, for when the service does not list sales yet. */
function syntheticSales(products: { id: number; nombre: string; sku: string | null; precio: number }[], t0: number, span: number) {
  return Array.from({ length: SALES }, (_, i) => {
    const detalles = Array.from({ length: LINES }, (_, k) => {
      const p = products[(i * 7 + k * 11) % products.length]
      const cantidad = 1 + ((i + k) % 3)
      return { producto_id: p.id, nombre: p.nombre, sku: p.sku, cantidad, precio_unitario: p.precio / 100, subtotal: (p.precio * cantidad) / 100, producto: { id: p.id, nombre: p.nombre, sku: p.sku } }
    })
    const total = detalles.reduce((a, d) => a + d.subtotal, 0)
    return {
      id: i + 1,
      created_at: new Date(t0 + Math.floor((i / SALES) * span)).toISOString(),
      total,
      subtotal: total,
      estado: 'pagada',
      mesa_id: null,
      cliente: { id: 1, nombre: 'VARIOS', razon_social: 'VARIOS', num_doc: '00000000', tipo_doc: 'DNI' },
      pagos: [{ medio: MEDIOS[i % MEDIOS.length], monto: total }],
      detalles,
      usuario: { id: 2, name: 'Carla Caja' },
      user: { id: 2, name: 'Carla Caja' },
      comprobante: { tipo: 'BOLETA', serie: 'B001', numero: i + 1, nombre: 'BOLETA DE VENTA' },
      tipo_comprobante: 'BOLETA',
      serie: 'B001',
      numero: i + 1,
      por_consumo: false,
    }
  })
}
