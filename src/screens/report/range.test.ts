import { describe, expect, it } from 'vitest'
import { addDays, applyRange, initialRange } from './range'

describe('range rule', () => {
  it('opens on today and the two days before, by the local calendar', () => {
    expect(initialRange(new Date(2026, 4, 10, 23, 59))).toEqual({ desde: '2026-05-08', hasta: '2026-05-10' })
    // Across a month and a year boundary.
    expect(initialRange(new Date(2027, 0, 1, 0, 5))).toEqual({ desde: '2026-12-30', hasta: '2027-01-01' })
  })

  it.each([
    ['desde 1 May with hasta 10 May moves desde to 8 May', '2026-05-01', '2026-05-10', '2026-05-08'],
    ['hasta moved to 20 May drags desde to 18 May', '2026-05-08', '2026-05-20', '2026-05-18'],
    ['desde after hasta becomes the same day', '2026-05-12', '2026-05-10', '2026-05-10'],
    ['three days stay as they are', '2026-05-08', '2026-05-10', '2026-05-08'],
    ['one day stays', '2026-05-10', '2026-05-10', '2026-05-10'],
    ['leap day counted', '2028-02-27', '2028-03-01', '2028-02-28'],
    ['cleared desde leaves the rule idle', '', '2026-05-10', ''],
    ['cleared hasta leaves the rule idle', '2026-01-01', '', '2026-01-01'],
  ])('%s', (_name, desde, hasta, expected) => {
    expect(applyRange(desde, hasta)).toBe(expected)
  })

  it('adds calendar days without a time-zone shift', () => {
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28')
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01')
  })
})
