// Keeps the screen on while a code is shown at the counter. Where the browser has no Screen
// Wake Lock this does nothing; the browser drops the lock when the page is hidden, so it is
// asked for again when the page comes back while still wanted.

interface Sentinel {
  released?: boolean
  release(): Promise<void>
}
interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>
}

function wakeLockApi(): WakeLockApi | undefined {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockApi }) | undefined
  return nav?.wakeLock && typeof nav.wakeLock.request === 'function' ? nav.wakeLock : undefined
}

export interface ScreenWakeLock {
  acquire(): void
  release(): void
}

export function createScreenWakeLock(): ScreenWakeLock {
  let wanted = false
  let sentinel: Sentinel | null = null
  let pending = false
  const doc = globalThis.document as Document | undefined

  function request() {
    const api = wakeLockApi()
    if (!api || pending || (sentinel && !sentinel.released)) return
    pending = true
    api.request('screen').then(
      (s) => {
        pending = false
        if (wanted) sentinel = s
        else void s.release().catch(() => undefined)
      },
      () => {
        // refused (page hidden, power saving): the code still shows
        pending = false
      },
    )
  }

  function onVisibility() {
    if (wanted && doc?.visibilityState === 'visible') request()
  }

  return {
    acquire() {
      if (!wanted) doc?.addEventListener('visibilitychange', onVisibility)
      wanted = true
      request()
    },
    release() {
      if (!wanted) return
      wanted = false
      doc?.removeEventListener('visibilitychange', onVisibility)
      const s = sentinel
      sentinel = null
      if (s) void s.release().catch(() => undefined)
    },
  }
}
