/** Offset of a time zone from UTC at an instant, in milliseconds (Lima: -5 h). */
function zoneOffsetMs(instant: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(instant))
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value)
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'))
  return asUtc - Math.floor(instant / 1000) * 1000
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/

export function isCalendarDate(text: string): boolean {
  const m = DATE_RE.exec(text)
  if (!m) return false
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]))
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3]
}

/** The UTC instant at which a calendar date (YYYY-MM-DD) begins in a time zone. */
export function startOfDayUtc(date: string, timeZone: string): Date {
  const m = DATE_RE.exec(date)
  if (!m) throw new Error(`fecha inválida: ${date}`)
  const guess = Date.UTC(+m[1], +m[2] - 1, +m[3])
  let t = guess - zoneOffsetMs(guess, timeZone)
  // A second pass settles days on which the offset changes (daylight saving elsewhere than Lima).
  t = guess - zoneOffsetMs(t, timeZone)
  return new Date(t)
}

/** Half-open UTC bounds [from, to) of whole local days `desde`..`hasta`, both included. */
export function dayRangeUtc(desde: string | null, hasta: string | null, timeZone: string): { from: string | null; to: string | null } {
  const from = desde ? startOfDayUtc(desde, timeZone).toISOString() : null
  let to: string | null = null
  if (hasta) {
    const m = DATE_RE.exec(hasta)!
    const next = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3] + 1)).toISOString().slice(0, 10)
    to = startOfDayUtc(next, timeZone).toISOString()
  }
  return { from, to }
}

/** Local calendar date (YYYY-MM-DD) and time (HH:MM) of an instant in a time zone. */
export function localParts(iso: string, timeZone: string): { date: string; time: string } {
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(new Date(iso))
  const g = (t: string) => f.find((p) => p.type === t)?.value ?? ''
  return { date: `${g('year')}-${g('month')}-${g('day')}`, time: `${g('hour')}:${g('minute')}` }
}

const zonedFormats = new Map<string, Intl.DateTimeFormat>()

/**
 * An instant written in a time zone's local time with its offset (2026-12-23T06:04:27-05:00): still
 * a date-time any client parses, and readable as the restaurant's own clock where it is shown as is.
 */
export function zonedIso(iso: string, timeZone: string): string {
  const t = Date.parse(iso)
  if (!Number.isFinite(t)) return iso
  let f = zonedFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
    zonedFormats.set(timeZone, f)
  }
  const p = Object.fromEntries(f.formatToParts(new Date(t)).map((x) => [x.type, x.value]))
  const local = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second)
  const offsetMin = Math.round((local - Math.floor(t / 1000) * 1000) / 60_000)
  const sign = offsetMin < 0 ? '-' : '+'
  const abs = Math.abs(offsetMin)
  const off = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${off}`
}
