// The back-office screens name the shop by the profile's `merchid`. Opened straight from a link,
// such a screen can show before the start-up profile load has answered; its first request then
// waits for that answer (or a few seconds at most) instead of asking for no shop at all.

import { watch } from 'vue'
import type { AppState } from './store'

export const PROFILE_WAIT_MS = 3000

export function shopReady(store: AppState): Promise<void> {
  if (store.user.merchid !== undefined || !store.signedIn) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      stop()
      clearTimeout(timer)
      resolve()
    }
    const stop = watch(() => store.user, done)
    const timer = setTimeout(done, PROFILE_WAIT_MS)
  })
}
