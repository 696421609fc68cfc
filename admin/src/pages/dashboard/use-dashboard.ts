// The dashboard's period and its one request: 7, 30 or 90 days up to today, or any range of
// days picked on the calendar.
import { computed, shallowRef } from 'vue'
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

  /** the calendar offers no days after today */
  const disabledDate = (d: Date) => d.getTime() > Date.now()

  return { ...loaded, preset, range, periodName, choosePreset, chooseRange, disabledDate }
}

/** "66.7%" of a share, "—" without one */
export const percent = (share: number | null) =>
  share === null ? '—' : `${Math.round(share * 1000) / 10}%`
