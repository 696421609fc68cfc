import type { Component } from 'vue'

// Vant's pull-down refresh stays out of the entry: it is fetched beside the first screen whose
// registry entry allows it, once; a failed fetch is tried again next time.
let pending: Promise<Component> | undefined

export function loadPullRefresh(): Promise<Component> {
  pending ??= import('./pull-refresh-chunk').then(
    (m) => m.PullRefresh,
    (err: unknown) => {
      pending = undefined
      throw err
    },
  )
  return pending
}
