// Calendar days and clock times in the shops' time zone.
import { formatLocal, toLocal } from './period.js'

/** YYYY-MM-DD of the instant in the zone. */
export function dayIn(ms: number, tz: string): string {
  return formatLocal(new Date(ms), tz).slice(0, 10)
}

/** YYYY-MM-DD HH:MM:SS of the instant in the zone. */
export function dateTimeIn(ms: number, tz: string): string {
  return formatLocal(new Date(ms), tz)
}

const lastDay = new Map<string, { second: number; day: string }>()

/** Today's date in the zone (asked on most requests, so worked out once a second). */
export function today(tz: string, now = Date.now()): string {
  const second = Math.floor(now / 1000)
  const kept = lastDay.get(tz)
  if (kept && kept.second === second) return kept.day
  const day = dayIn(now, tz)
  lastDay.set(tz, { second, day })
  return day
}

/**
 * A date text as sent by the client ("2026-3-5" or "2026-03-05") in the form YYYY-MM-DD,
 * or undefined when it is no real calendar day.
 */
export function normalizeDate(text: string): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const probe = new Date(Date.UTC(y, mo - 1, d))
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) {
    return undefined
  }
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/** Offset of the zone from UTC at the instant, in ms. */
function offsetAt(ms: number, tz: string): number {
  const t = toLocal(new Date(ms), tz)
  const asUtc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second)
  return asUtc - Math.floor(ms / 1000) * 1000
}

/** The instant (ms) of local midnight at the start of the day YYYY-MM-DD in the zone. */
export function startOfDay(day: string, tz: string): number {
  const [y, m, d] = day.split('-').map(Number)
  const guess = Date.UTC(y, m - 1, d)
  // two passes settle days on which the offset changes
  let ms = guess - offsetAt(guess, tz)
  ms = guess - offsetAt(ms, tz)
  return ms
}

/** The day after YYYY-MM-DD. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
}

/** Adds days to YYYY-MM-DD (negative goes back). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}
