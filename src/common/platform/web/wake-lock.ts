// The device port's screen wake lock on the web: Screen Wake Lock where the browser has it,
// nothing elsewhere. The browser drops the lock when the page is hidden, so it is asked for
// again when the page comes back while still wanted.

import type { ScreenWakeLock } from '../types'

interface Sentinel {
  released?: boolean
  release(): Promise<void>
}
interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>
}

export interface WakeLockHost {
  navigator?: { wakeLock?: WakeLockApi }
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
}

function wakeLockApi(host: WakeLockHost): WakeLockApi | undefined {
  const wl = host.navigator?.wakeLock
  return wl && typeof wl.request === 'function' ? wl : undefined
}

export function createWebWakeLock(
  host: WakeLockHost = globalThis as unknown as WakeLockHost,
): ScreenWakeLock {
  let wanted = false
  let sentinel: Sentinel | null = null
  let pending = false
  const doc = host.document

  function request() {
    const api = wakeLockApi(host)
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
