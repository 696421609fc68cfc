import type { Component } from 'vue'

// Vant's pull-down refresh stays out of the entry: it is fetched beside the first screen whose
// registry entry allows it, once; a failed fetch is tried again next time.
let pending: Promise<Component> | undefined
let loaded: Component | undefined

/** The refresh component once fetched, for a screen that should not wait a tick for it. */
export function pullRefreshIfLoaded(): Component | undefined {
  return loaded
}

export function loadPullRefresh(): Promise<Component> {
  pending ??= import('./pull-refresh-chunk').then(
    (m) => (loaded = m.PullRefresh),
    (err: unknown) => {
      pending = undefined
      throw err
    },
  )
  return pending
}
