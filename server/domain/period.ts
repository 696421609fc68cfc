// Statistics periods are calendar periods of the shop's own time zone, turned into
// half-open instant ranges [from, to) so the queries compare plain numbers.

export type Clock = () => Date

export interface LocalTime {
  year: number
  month: number // 1-12
  day: number
  hour: number
  minute: number
  second: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(tz, f)
  }
  return f
}

/** Throws a RangeError for a zone name the runtime does not know. */
export function assertTimeZone(tz: string): void {
  formatter(tz)
}

export function toLocal(instant: Date, tz: string): LocalTime {
  const parts: Record<string, number> = {}
  for (const p of formatter(tz).formatToParts(instant)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  }
}

function asUtcMs(t: LocalTime): number {
  return Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second)
}

/** The instant at which the shop's wall clock shows `t` (the earlier one across a DST fold). */
export function fromLocal(t: LocalTime, tz: string): Date {
  const wall = asUtcMs(t)
  let guess = wall
  // two rounds settle any offset change between the guess and the answer
  for (let i = 0; i < 2; i++) {
    const offset = asUtcMs(toLocal(new Date(guess), tz)) - guess
    guess = wall - offset
  }
  return new Date(guess)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:MM:SS" on the shop's clock. */
export function formatLocal(instant: Date, tz: string): string {
  const t = toLocal(instant, tz)
  return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/
const DAY_TIME_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** A calendar date (and optional time) as typed, or null when it is not a real one. */
export function parseLocal(text: string): { time: LocalTime; hasTime: boolean } | null {
  const m = DAY_RE.exec(text) ?? DAY_TIME_RE.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const hasTime = m.length > 4
  const [hour, minute, second] = hasTime ? [Number(m[4]), Number(m[5]), Number(m[6])] : [0, 0, 0]
  const probe = new Date(Date.UTC(year, month - 1, day))
  if (
    probe.getUTCFullYear() !== year ||
    probe.getUTCMonth() !== month - 1 ||
    probe.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null
  }
  return { time: { year, month, day, hour, minute, second }, hasTime }
}

const midnight = (year: number, month: number, day: number): LocalTime => {
  // Date.UTC normalises day/month overflow (day 0, month 13, ...)
  const d = new Date(Date.UTC(year, month - 1, day))
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: 0,
    minute: 0,
    second: 0,
  }
}

export interface Range {
  from: Date
  to: Date
}

export type PeriodResult = { ok: true; range: Range } | { ok: false; msg: string }

/**
 * 1 today, 2 this week from Monday, 3 this month, 4 the days `starttime`..`endtime` inclusive.
 * An `endtime` with a time of day ends at that second; a bare date ends with its day.
 */
export function periodRange(
  status: number,
  starttime: string,
  endtime: string,
  now: Date,
  tz: string,
): PeriodResult {
  const today = toLocal(now, tz)
  const range = (a: LocalTime, b: LocalTime): PeriodResult => ({
    ok: true,
    range: { from: fromLocal(a, tz), to: fromLocal(b, tz) },
  })
  switch (status) {
    case 1:
      return range(
        midnight(today.year, today.month, today.day),
        midnight(today.year, today.month, today.day + 1),
      )
    case 2: {
      const dow = new Date(Date.UTC(today.year, today.month - 1, today.day)).getUTCDay() // 0 Sunday
      const back = (dow + 6) % 7
      return range(
        midnight(today.year, today.month, today.day - back),
        midnight(today.year, today.month, today.day - back + 7),
      )
    }
    case 3:
      return range(midnight(today.year, today.month, 1), midnight(today.year, today.month + 1, 1))
    case 4: {
      if (isUnset(starttime) || isUnset(endtime))
        return { ok: false, msg: '请选择开始日期和结束日期' }
      const start = parseLocal(starttime)
      const end = parseLocal(endtime)
      if (!start) return { ok: false, msg: '开始日期格式有误' }
      if (!end) return { ok: false, msg: '结束日期格式有误' }
      const from = fromLocal(
        start.hasTime ? start.time : midnight(start.time.year, start.time.month, start.time.day),
        tz,
      )
      const to = end.hasTime
        ? new Date(fromLocal(end.time, tz).getTime() + 1000)
        : fromLocal(midnight(end.time.year, end.time.month, end.time.day + 1), tz)
      if (to.getTime() <= from.getTime()) return { ok: false, msg: '结束日期不能早于开始日期' }
      return { ok: true, range: { from, to } }
    }
    default:
      return { ok: false, msg: '查询时段有误' }
  }
}

/** The screens send 0 for "no day" in periods 1 to 3. */
export function isUnset(v: string | undefined): boolean {
  return v === undefined || v === '' || v === '0'
}
