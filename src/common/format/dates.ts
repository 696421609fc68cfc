// The phone's local calendar day and time of day, as the server's date fields take them.

const pad = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD in local time. */
export const localDay = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** HH:MM:SS on a 24-hour clock, local time. */
export const localTimeOfDay = (d: Date): string =>
  `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

/** "2025-1-8" or "2025-01-08" as the local midnight it names; undefined for anything else. */
export function readDate(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return undefined
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(d.getTime()) ? undefined : d
}

/** A YYYY-MM-DD text the app wrote itself as the local midnight it names. */
export const dayToDate = (day: string): Date => readDate(day) ?? new Date(NaN)
