// The phone's local calendar day and time of day, as the server's date fields take them.

const pad = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD in local time. */
export const localDay = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** HH:MM:SS on a 24-hour clock, local time. */
export const localTimeOfDay = (d: Date): string =>
  `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

/** A YYYY-MM-DD text as the local midnight it names. */
export function dayToDate(day: string): Date {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y, m - 1, d)
}
