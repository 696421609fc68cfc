// One wheel for a start and an end value: it opens on the value of the end tapped, and a
// confirm hands the picked values to that end.

import { computed, ref } from 'vue'

export type End = 'start' | 'end'

export interface StartEndOptions {
  /** the sheet's title for each end */
  titles: Record<End, string>
  /** the wheel's values when `end` opens */
  wheelFor: (end: End) => string[]
  /** takes the confirmed values for `end` */
  onPicked: (end: End, values: string[]) => void
}

export function useStartEnd(opts: StartEndOptions) {
  const picking = ref<End | null>(null)
  /** the end last opened: its title stays while the sheet slides away */
  const shown = ref<End>('start')
  const wheel = ref<string[]>([])

  const open = computed({
    get: () => picking.value !== null,
    set: (v: boolean) => {
      if (!v) picking.value = null
    },
  })
  const title = computed(() => opts.titles[shown.value])

  function pick(end: End) {
    wheel.value = opts.wheelFor(end)
    shown.value = end
    picking.value = end
  }

  function confirm({ selectedValues }: { selectedValues: (string | number)[] }) {
    const end = picking.value
    if (end) opts.onPicked(end, selectedValues.map(String))
    picking.value = null
  }

  return { picking, shown, wheel, open, title, pick, confirm }
}
