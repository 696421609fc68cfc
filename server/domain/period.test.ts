/*
 * Pins the calendar ranges `periodRange` gives for a fixed `now`, so results do not depend on the
 * day or the machine's zone. Ranges are compared as wall-clock text in the zone they were computed
 * for, and their end is exclusive.
 */
import { describe, expect, it } from 'vitest'
import { formatLocal, parseLocal, periodRange } from './period'

const TZ = 'Asia/Shanghai'
// Wednesday 2025-03-05 10:20:30 in Xi'an
const now = new Date('2025-03-05T02:20:30Z')

/**
 * Folds both outcomes into one value: a pair of local times on success, the message string on
 * refusal.
 */
const span = (status: number, start = '0', end = '0', tz = TZ) => {
  const r = periodRange(status, start, end, now, tz)
  if (!r.ok) return r.msg
  return [formatLocal(r.range.from, tz), formatLocal(r.range.to, tz)]
}

describe('statistics periods', () => {
  it.each([
    [1, '0', '0', ['2025-03-05 00:00:00', '2025-03-06 00:00:00']],
    [2, '0', '0', ['2025-03-03 00:00:00', '2025-03-10 00:00:00']],
    [3, '0', '0', ['2025-03-01 00:00:00', '2025-04-01 00:00:00']],
    [4, '2025-02-27', '2025-03-01', ['2025-02-27 00:00:00', '2025-03-02 00:00:00']],
    [4, '2025-03-05', '2025-03-05 10:20:30', ['2025-03-05 00:00:00', '2025-03-05 10:20:31']],
    [4, '2025-03-05', '2025-03-05', ['2025-03-05 00:00:00', '2025-03-06 00:00:00']],
  ])('status %i %s..%s', (status, start, end, expected) => {
    // An end of 10:20:30 is included by ending the range at 10:20:31.
    expect(span(status, start, end)).toEqual(expected)
  })

  it('takes "today" on the shop clock, not UTC', () => {
    // 2025-03-05 23:30 UTC is already Thursday the 6th in Xi'an
    const late = new Date('2025-03-05T23:30:00Z')
    const r = periodRange(1, '0', '0', late, TZ)
    expect(r.ok && formatLocal(r.range.from, TZ)).toBe('2025-03-06 00:00:00')
  })

  it('starts the week on Monday even on a Sunday', () => {
    const sunday = new Date('2025-03-09T04:00:00Z')
    const r = periodRange(2, '0', '0', sunday, TZ)
    // Sunday is day 0, so (0 + 6) % 7 goes back 6 days, from the 9th to the 3rd.
    expect(r.ok && formatLocal(r.range.from, TZ)).toBe('2025-03-03 00:00:00')
  })

  it('follows daylight saving in zones that have it', () => {
    // 2025-03-30: Berlin jumps from 02:00 to 03:00, so the day has 23 hours
    const r = periodRange(4, '2025-03-30', '2025-03-30', now, 'Europe/Berlin')
    // A refused period would make this `false`, which also fails the comparison with 23.
    expect(r.ok && (r.range.to.getTime() - r.range.from.getTime()) / 3600_000).toBe(23)
  })

  it.each([
    [4, '0', '0'],
    [4, '2025-02-30', '2025-03-01'],
    [4, '2025-3-1', '2025-03-01'],
    [4, '2025-03-02', '2025-03-01'],
    [4, '2025-03-01', '2025-03-01 24:00:00'],
    [5, '0', '0'],
  ])('refuses status %i %s..%s', (status, start, end) => {
    // For 2025-03-02..2025-03-01 the exclusive end is midnight on the 2nd, equal to the start, so
    // an empty range counts as refused.
    expect(typeof span(status, start, end)).toBe('string')
  })

  it('parses only real calendar days', () => {
    expect(parseLocal('2024-02-29')).not.toBeNull()
    // `Date.UTC` rolls this day over to 1 March, and the mismatch with the typed month gives null.
    expect(parseLocal('2025-02-29')).toBeNull()
  })
})
