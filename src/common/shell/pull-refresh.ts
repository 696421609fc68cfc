import type { Component } from 'vue'
import { once } from '../once'

// Vant's pull-down refresh stays out of the entry: it is fetched beside the first screen whose
// registry entry allows it, once; a failed fetch is tried again next time.
let loaded: Component | undefined

/** The refresh component once fetched, for a screen that should not wait a tick for it. */
export function pullRefreshIfLoaded(): Component | undefined {
  return loaded
}

export const loadPullRefresh: () => Promise<Component> = once(() =>
  import('./pull-refresh-chunk').then((m) => (loaded = m.PullRefresh)),
)
