/*
 * Drives createWebWakeLock against a hand-made browser in which the test decides when a lock
 * request is answered and whether the page counts as visible. The resolver of each request is
 * queued, so a test can act between asking and being granted. Visibility listeners sit in a set
 * that show calls and that tells whether release took them off again.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebWakeLock, type WakeLockHost } from './wake-lock'

/** A browser with Screen Wake Lock whose requests the test settles, and a page it can hide. */
function browser() {
  type Sentinel = { release: () => Promise<void>; released: boolean }
  const answers: ((s: Sentinel) => void)[] = []
  const request = vi.fn(
    (_type: 'screen') =>
      new Promise<Sentinel>((resolve) => {
        answers.push(resolve)
      }),
  )
  const listeners = new Set<() => void>()
  const page = { visibilityState: 'visible' as DocumentVisibilityState }
  const host: WakeLockHost = {
    navigator: { wakeLock: { request } },
    document: {
      // A getter, because the lock keeps the document it got at creation and must see later
      // changes to page.
      get visibilityState() {
        return page.visibilityState
      },
      addEventListener: (_: string, l: () => void) => void listeners.add(l),
      removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
    } as unknown as WakeLockHost['document'],
  }
  /** the browser grants the oldest open request */
  async function grant() {
    const s = { released: false, release: vi.fn(() => Promise.resolve()) }
    answers.shift()!(s)
    // Resolving only queues the lock's own callback; this turn lets it store or give back the
    // sentinel before the caller checks.
    await Promise.resolve()
    return s
  }
  function show(state: DocumentVisibilityState) {
    page.visibilityState = state
    for (const l of [...listeners]) l()
  }
  return { host, request, grant, show, listeners }
}

describe('web screen wake lock', () => {
  it('asks for the screen lock once and gives it back on release', async () => {
    const b = browser()
    const lock = createWebWakeLock(b.host)
    lock.acquire()
    // The first request is still pending here, so this call must not send another.
    lock.acquire()
    expect(b.request).toHaveBeenCalledTimes(1)
    expect(b.request).toHaveBeenCalledWith('screen')
    const s = await b.grant()
    lock.release()
    expect(s.release).toHaveBeenCalledTimes(1)
    expect(b.listeners.size).toBe(0)
  })

  it('gives back a lock granted after it was no longer wanted', async () => {
    const b = browser()
    const lock = createWebWakeLock(b.host)
    lock.acquire()
    lock.release()
    const late = await b.grant()
    expect(late.release).toHaveBeenCalledTimes(1)
  })

  it('asks again when the page comes back while still wanted, not after release', async () => {
    const b = browser()
    const lock = createWebWakeLock(b.host)
    lock.acquire()
    const first = await b.grant()
    // the browser drops the lock while the page is hidden
    first.released = true
    // Hiding calls the listener too, but only 'visible' leads to a request, so the count goes from
    // 1 to 2.
    b.show('hidden')
    b.show('visible')
    expect(b.request).toHaveBeenCalledTimes(2)
    // Settles the second request, so a pending one can't be the reason the count stays at 2.
    await b.grant()
    lock.release()
    b.show('hidden')
    b.show('visible')
    expect(b.request).toHaveBeenCalledTimes(2)
  })

  it('does nothing where the browser has no wake lock', () => {
    const lock = createWebWakeLock({})
    expect(() => {
      lock.acquire()
      lock.release()
    }).not.toThrow()
  })
})
