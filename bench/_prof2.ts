import SQLite from 'better-sqlite3'
const stats = new Map<string, { n: number; t: number }>()
const proto = Object.getPrototypeOf((new SQLite(':memory:')).prepare('select 1'))
for (const m of ['run', 'all', 'get']) {
  const orig = proto[m]
  proto[m] = function (...a: unknown[]) {
    const s = performance.now()
    try { return orig.apply(this, a) } finally {
      const k = (this.source as string).slice(0, 70)
      const e = stats.get(k) ?? { n: 0, t: 0 }
      e.n++; e.t += performance.now() - s; stats.set(k, e)
    }
  }
}
await import('./_prof.js')
for (const [k, v] of [...stats.entries()].sort((a, b) => b[1].t - a[1].t).slice(0, 25)) console.log(v.n, (v.t / v.n * 1000).toFixed(0) + 'us', v.t.toFixed(0) + 'ms', k)
