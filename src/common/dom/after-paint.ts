// Work that must not compete with a screen's first frame: it runs once that frame is drawn.

export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0)
    return
  }
  // the frame callback runs before the paint; the task after it runs once it is on screen
  requestAnimationFrame(() => setTimeout(fn, 0))
}
