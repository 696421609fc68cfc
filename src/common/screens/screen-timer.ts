// A wait before a screen moves on (opens the next screen, goes back). The step runs only while
// its own screen is still the one on top: once the user has left it, or opened something over
// it, the wait ends in nothing.

import { onUnload, useScreenState } from './screen'

export type ScreenTimer = (ms: number, step: () => void) => void

/** Call in a screen's setup; pending waits are dropped when the screen closes. */
export function useScreenTimer(): ScreenTimer {
  const screen = useScreenState()
  const pending = new Set<ReturnType<typeof setTimeout>>()
  onUnload(() => {
    for (const t of pending) clearTimeout(t)
    pending.clear()
  })
  return (ms, step) => {
    const t = setTimeout(() => {
      pending.delete(t)
      if (screen.alive() && screen.isTop.value) step()
    }, ms)
    pending.add(t)
  }
}
