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

/** The report's three charts; each draw replaces the earlier chart in its box. */
export function createReportCharts() {
  let charts: Chart[] = []
  const destroy = () => {
    for (const c of charts) c.destroy()
    charts = []
  }
  function draw(canvas: ChartCanvases, f: Figures) {
    destroy()
    charts.push(
      new Chart(canvas.dias, {
        type: 'line',
        data: {
          labels: f.dias.map((d) => d.dia),
          datasets: [{ label: 'Total S/', data: f.dias.map((d) => d.total), borderColor: '#0d9488', backgroundColor: '#0d9488', tension: 0.25 }],
        },
        options: { ...base, scales: { y: { beginAtZero: true } } },
      }),
      new Chart(canvas.metodos, {
        type: 'doughnut',
        data: {
          labels: f.metodos.map((m) => m.medio),
          datasets: [{ data: f.metodos.map((m) => m.monto), backgroundColor: f.metodos.map((_, i) => SLICES[i % SLICES.length]) }],
        },
        options: base,
      }),
      new Chart(canvas.top, {
        type: 'bar',
        data: {
          labels: f.top.map((p) => p.nombre),
          datasets: [{ label: 'Ventas S/', data: f.top.map((p) => p.total), backgroundColor: '#059669' }],
        },
        options: {
          ...base,
          indexAxis: 'y',
          plugins: {
            legend: { display: false },
            tooltip: { callbacks: { label: (ctx) => ` S/ ${fixed2(f.top[ctx.dataIndex]?.total)} (${f.top[ctx.dataIndex]?.units ?? 0} und)` } },
          },
          scales: {
            x: { beginAtZero: true, ticks: { callback: (v) => `S/ ${v}` } },
            y: { ticks: { autoSkip: true, maxTicksLimit: 10 } },
          },
        },
      }),
    )
  }
  return { draw, destroy }
}

export type ReportCharts = ReturnType<typeof createReportCharts>
