// The menu's count of waiting applications: asked on a timer and on focus, a rise told once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { NEW_APPLICATION, WAITING_EVERY_MS, useWaiting } from './use-waiting'

/**
 * The mock below is hoisted above the imports, but it touches this array only when a message is
 * shown, by which time it exists.
 */
const toasts: { type?: string; message?: string }[] = []
vi.mock('element-plus/es/components/message/index.mjs', () => ({
  ElMessage: (o: { type?: string; message?: string }) => toasts.push(o),
}))

/** answers the counts in turn; a `null` fails the request */
function serve(counts: (number | null)[]) {
  const asked = vi.fn(async () => {
    // The last count is never shifted out, so further rounds keep getting it.
    const n = counts.length > 1 ? counts.shift()! : counts[0]
    if (n === null) throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify({ code: 200, msg: '', data: { waiting: n } }), {
      headers: { 'Content-Type': 'application/json' },
    })
  })
  vi.stubGlobal('fetch', asked)
  return asked
}

function mounted() {
  let state!: ReturnType<typeof useWaiting>
  const view = mount(
    defineComponent({
      // useWaiting registers mount and unmount hooks, so it has to be called inside a component's
      // setup.
      setup() {
        state = useWaiting(() => true)
        return () => h('div')
      },
    }),
  )
  return { view, state: () => state }
}

beforeEach(() => {
  // Fake timers must be in place before mounting, because the interval is created then.
  vi.useFakeTimers()
  // Emptied in place, as the mock keeps pushing to this same array.
  toasts.length = 0
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('waiting applications', () => {
  it('asks every 30 s and on focus, and tells a rise without a tick, not the first count', async () => {
    // One entry per request: mount 2, timer 2, focus 3, a failed timer round, then timer 1.
    const asked = serve([2, 2, 3, null, 1])
    const { view, state } = mounted()
    await flushPromises()
    expect(state().waiting.value).toBe(2)
    expect(toasts).toEqual([])

    await vi.advanceTimersByTimeAsync(WAITING_EVERY_MS)
    expect(asked).toHaveBeenCalledTimes(2)
    expect(toasts).toEqual([])

    // No time passes here, so the third request can only come from the focus listener.
    window.dispatchEvent(new Event('focus'))
    await flushPromises()
    expect(state().waiting.value).toBe(3)
    expect(toasts).toEqual([{ type: 'info', message: NEW_APPLICATION, grouping: true }])

    // a failed round keeps the count; a fall is no news
    await vi.advanceTimersByTimeAsync(WAITING_EVERY_MS)
    expect(state().waiting.value).toBe(3)
    await vi.advanceTimersByTimeAsync(WAITING_EVERY_MS)
    expect(state().waiting.value).toBe(1)
    expect(toasts).toHaveLength(1)

    view.unmount()
    // Three more periods go by, yet the count stays at five because unmounting cleared the
    // interval.
    await vi.advanceTimersByTimeAsync(WAITING_EVERY_MS * 3)
    expect(asked).toHaveBeenCalledTimes(5)
  })
})
