// The dashboard's period and its one request: 7, 30 or 90 days up to today, or any range of
// days picked on the calendar.
import { computed, shallowRef } from 'vue'
import { DASHBOARD_MAX_DAYS } from '@contract/admin-endpoints'
import { call } from '@admin/api/client'
import { useLoad } from '@admin/common/load'

export const PRESETS = [7, 30, 90] as const

/** YYYY-MM-DD of a local date */
const dayOf = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

/** the `days` days up to today */
export function lastDays(days: number, now = new Date()): [string, string] {
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days + 1)
  return [dayOf(from), dayOf(now)]
}

/** the local calendar day of `d` as a count of days, whatever the clock changes between */
const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000

/**
 * Whether the calendar offers `d`: never after today, and once a first day is picked, only the
 * days that make a range the server takes (DASHBOARD_MAX_DAYS at most, that day included).
 */
export function offered(d: Date, firstPicked: Date | null, now = new Date()): boolean {
  if (dayNumber(d) > dayNumber(now)) return false
  return !firstPicked || Math.abs(dayNumber(d) - dayNumber(firstPicked)) < DASHBOARD_MAX_DAYS
}

export function useDashboard() {
  /** a preset's length, or 0 for a range picked on the calendar */
  const preset = shallowRef<number>(30)
  const range = shallowRef<[string, string]>(lastDays(30))
  const loaded = useLoad(() => call('dashboard', { from: range.value[0], to: range.value[1] }))

  function choosePreset(days: number) {
    preset.value = days
    range.value = lastDays(days)
    void loaded.reload()
  }

  function chooseRange(picked: [string, string] | null) {
    if (!picked) return
    preset.value = 0
    range.value = picked
    void loaded.reload()
  }

  /** what the cards call the period */
  const periodName = computed(() =>
    preset.value ? `近${preset.value}天` : `${range.value[0]} 至 ${range.value[1]}`,
  )

  /** the range's first day while the second is being picked */
  const firstPicked = shallowRef<Date | null>(null)
  const calendarChange = (days: [Date, Date | null] | null) => {
    firstPicked.value = days && !days[1] ? days[0] : null
  }
  const calendarShown = (shown: boolean) => {
    if (!shown) firstPicked.value = null
  }
  const disabledDate = (d: Date) => !offered(d, firstPicked.value)

  return {
    ...loaded,
    preset,
    range,
    periodName,
    choosePreset,
    chooseRange,
    disabledDate,
    calendarChange,
    calendarShown,
  }
}

/** "66.7%" of a share, "—" without one */
export const percent = (share: number | null) =>
  share === null ? '—' : `${Math.round(share * 1000) / 10}%`
