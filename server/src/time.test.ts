import { describe, expect, it } from 'vitest'
import { dayRangeUtc, zonedIso } from './time.js'

describe('local time of the restaurant', () => {
  it.each([
    ['2026-12-23T11:04:27.920Z', 'America/Lima', '2026-12-23T06:04:27-05:00'],
    ['2026-01-01T03:00:00.000Z', 'America/Lima', '2025-12-31T22:00:00-05:00'],
    ['2026-07-01T12:00:00.000Z', 'Europe/Madrid', '2026-07-01T14:00:00+02:00'],
  ])('%s in %s is %s, the same instant', (iso, tz, expected) => {
    expect(zonedIso(iso, tz)).toBe(expected)
    expect(Date.parse(expected)).toBe(Math.floor(Date.parse(iso) / 1000) * 1000)
  })

  it('takes whole local days, both ends included', () => {
    expect(dayRangeUtc('2026-05-08', '2026-05-10', 'America/Lima')).toEqual({ from: '2026-05-08T05:00:00.000Z', to: '2026-05-11T05:00:00.000Z' })
  })
})
