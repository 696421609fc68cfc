// Calendar days and clock times in the shops' time zone.
import { formatLocal } from './period.js'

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

/** Adds days to YYYY-MM-DD (negative goes back). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}
