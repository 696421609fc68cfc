import type { Num } from '@contract/records'

/** What a grid cell shows of a merchant; callers pass whole records or just these fields. */
export interface GridItem {
  id: Num
  name?: string
  logo?: string
  cpupon?: string
}
