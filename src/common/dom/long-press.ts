// A press held on one spot: the finger held still for a moment, or the context-menu gesture a
// mouse or some phones report instead. Fires once per press.

const HOLD_MS = 550
/** a finger that moves further is scrolling, not pressing */
const SLOP_PX = 10

export interface LongPressHandlers {
  pointerdown(e: PointerEvent): void
  pointermove(e: PointerEvent): void
  pointerup(): void
  pointercancel(): void
  pointerleave(): void
  contextmenu(e: Event): void
}

export function longPress(fire: () => void, holdMs = HOLD_MS): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined
  /** the hold of the current press has fired; its context menu must not fire again */
  let held = false
  let x = 0
  let y = 0
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const hold = () => {
    timer = undefined
    held = true
    fire()
  }
  return {
    pointerdown(e) {
      cancel()
      held = false
      x = e.clientX
      y = e.clientY
      timer = setTimeout(hold, holdMs)
    },
    pointermove(e) {
      if (timer !== undefined && Math.hypot(e.clientX - x, e.clientY - y) > SLOP_PX) cancel()
    },
    pointerup: cancel,
    pointercancel: cancel,
    pointerleave: cancel,
    contextmenu(e) {
      // the browser's own menu (save image, ...) would cover the question
      e.preventDefault()
      cancel()
      if (!held) fire()
      held = false
    },
  }
}
