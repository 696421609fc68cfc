/*
 * Drives the hold on the entry screen's start through its ways out: no hold at all, the linked
 * screen settled, the entry screen back on top, and the time limit. The tests set callsInFlight,
 * the load event and the timers by hand, and watch a spy chained to afterLinkedScreen. Hold, gate
 * and counter are module state, so each test has to leave them released and at zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/harness'
import {
  afterLinkedScreen,
  callsInFlight,
  holdForLinkedScreen,
  LINKED_HOLD_MAX_MS,
  PAINT_ALLOWANCE_MS,
  releaseLinkedHold,
  releaseWhenSettled,
} from './linked-start'
import { back, open, resetNavigation, screenMounted, stack, top } from './navigation'

/** The entry screen loaded, a linked merchant opened over it and held for. */
function linkedDetail() {
  resetNavigation('index')
  screenMounted(stack[0])
  // The hold comes first: releaseWhenSettled returns at once without one, and afterLinkedScreen
  // would hand out the earlier gate.
  holdForLinkedScreen()
  open('shopDetail', { id: 1 })
  const linked = top()!
  releaseWhenSettled(linked)
  const released = vi.fn()
  void afterLinkedScreen().then(released)
  return { linked, released }
}

/** The linked screen's layer with its hero picture, not yet loaded. */
function layerWithPicture(): HTMLImageElement {
  document.body.innerHTML =
    '<div class="screen-layer" data-screen="shopDetail"><img src="/uploads/a.png">' +
    '<img loading="lazy" src="/uploads/b.png"></div>'
  const img = document.querySelector('img')!
  // An own property hides the inherited complete, so the picture counts as unfinished until load
  // is dispatched.
  Object.defineProperty(img, 'complete', { configurable: true, value: false })
  return img
}

afterEach(() => {
  releaseLinkedHold()
  callsInFlight.value = 0
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('the start held back for a linked screen', () => {
  it('goes on at once when no link holds it', async () => {
    const released = vi.fn()
    void afterLinkedScreen().then(released)
    await flush()
    expect(released).toHaveBeenCalled()
  })

  it('goes on once the linked screen has loaded, its calls answered and its picture painted', async () => {
    const img = layerWithPicture()
    const { linked, released } = linkedDetail()
    callsInFlight.value = 1
    screenMounted(linked)
    await flush()
    expect(released).not.toHaveBeenCalled()

    // the answer arrives; its picture is still on the way (the lazy one is not waited for)
    callsInFlight.value = 0
    await flush()
    await new Promise((r) => setTimeout(r, PAINT_ALLOWANCE_MS + 50))
    expect(released).not.toHaveBeenCalled()

    img.dispatchEvent(new Event('load'))
    await flush()
    // After the load event come two more frames and the 150 ms allowance, so the spy is polled for
    // up to 650 ms.
    await vi.waitFor(() => expect(released).toHaveBeenCalled(), {
      timeout: PAINT_ALLOWANCE_MS + 500,
    })
  })

  it('goes on as soon as the entry screen comes back to the top', async () => {
    const { linked, released } = linkedDetail()
    callsInFlight.value = 1
    screenMounted(linked)
    await flush()
    expect(released).not.toHaveBeenCalled()
    back(1)
    await flush()
    expect(released).toHaveBeenCalled()
  })

  it('goes on after a while when the linked screen never settles', async () => {
    vi.useFakeTimers()
    const { released } = linkedDetail()
    // The linked screen is never mounted here, so only the timer can release: nothing at 4999 ms,
    // released at 5000.
    vi.advanceTimersByTime(LINKED_HOLD_MAX_MS - 1)
    await Promise.resolve()
    expect(released).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await Promise.resolve()
    await Promise.resolve()
    expect(released).toHaveBeenCalled()
  })
})
