import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js'
import { fixed2 } from '@/lib/money'
import type { Figures } from './aggregate'

// Only what the three charts draw, so the report's chunk stays small.
Chart.register(LineController, LineElement, PointElement, DoughnutController, ArcElement, BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip)

export interface ChartCanvases {
  dias: HTMLCanvasElement
  metodos: HTMLCanvasElement
  top: HTMLCanvasElement
}

// Tailwind 600 tones: emerald, sky, violet, pink, amber, slate, then teal, red, cyan, lime.
const SLICES = ['#059669', '#0284c7', '#7c3aed', '#db2777', '#d97706', '#475569', '#0d9488', '#dc2626', '#0891b2', '#65a30d']

const base = { responsive: true, maintainAspectRatio: false, animation: false as const }

/**
 * The report's three charts. A redraw replaces what each box shows: the first draw builds the
 * charts, later ones swap their data and redraw without animation (cheaper than rebuilding).
 */
export function createReportCharts() {
  let charts: { dias: Chart<'line'>; metodos: Chart<'doughnut'>; top: Chart<'bar'>; canvas: ChartCanvases } | null = null
  let current: Figures | null = null
  const destroy = () => {
    if (!charts) return
    charts.dias.destroy()
    charts.metodos.destroy()
    charts.top.destroy()
    charts = null
  }
  const topLabel = (i: number) => {
    const p = current?.top[i]
    return ` S/ ${fixed2(p?.total)} (${p?.units ?? 0} und)`
  }
  const series = (f: Figures) => ({
    dias: { labels: f.dias.map((d) => d.dia), data: f.dias.map((d) => d.total) },
    metodos: { labels: f.metodos.map((m) => m.medio), data: f.metodos.map((m) => m.monto), colors: f.metodos.map((_, i) => SLICES[i % SLICES.length]) },
    top: { labels: f.top.map((p) => p.nombre), data: f.top.map((p) => p.total) },
  })

  function build(canvas: ChartCanvases, s: ReturnType<typeof series>) {
    return {
      canvas,
      dias: new Chart(canvas.dias, {
        type: 'line',
        data: { labels: s.dias.labels, datasets: [{ label: 'Total S/', data: s.dias.data, borderColor: '#0d9488', backgroundColor: '#0d9488', tension: 0.25 }] },
        options: { ...base, scales: { y: { beginAtZero: true } } },
      }),
      metodos: new Chart(canvas.metodos, {
        type: 'doughnut',
        data: { labels: s.metodos.labels, datasets: [{ data: s.metodos.data, backgroundColor: s.metodos.colors }] },
        options: base,
      }),
      top: new Chart(canvas.top, {
        type: 'bar',
        data: { labels: s.top.labels, datasets: [{ label: 'Ventas S/', data: s.top.data, backgroundColor: '#059669' }] },
        options: {
          ...base,
          indexAxis: 'y',
          plugins: { legend: { display: false }, tooltip: { callbacks: { label: (ctx) => topLabel(ctx.dataIndex) } } },
          scales: {
            x: { beginAtZero: true, ticks: { callback: (v) => `S/ ${v}` } },
            y: { ticks: { autoSkip: true, maxTicksLimit: 10 } },
          },
        },
      }),
    }
  }

  function draw(canvas: ChartCanvases, f: Figures) {
    current = f
    const s = series(f)
    if (!charts || charts.canvas.dias !== canvas.dias || charts.canvas.metodos !== canvas.metodos || charts.canvas.top !== canvas.top) {
      destroy()
      charts = build(canvas, s)
      return
    }
    charts.dias.data.labels = s.dias.labels
    charts.dias.data.datasets[0].data = s.dias.data
    charts.metodos.data.labels = s.metodos.labels
    charts.metodos.data.datasets[0].data = s.metodos.data
    charts.metodos.data.datasets[0].backgroundColor = s.metodos.colors
    charts.top.data.labels = s.top.labels
    charts.top.data.datasets[0].data = s.top.data
    for (const c of [charts.dias, charts.metodos, charts.top]) c.update('none')
  }
  return { draw, destroy }
}

export type ReportCharts = ReturnType<typeof createReportCharts>
