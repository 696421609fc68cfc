import type { OfflineStorePort, Platform } from '../types'
import { once } from '../../once'
import { createWebHttp } from './http'
import { createWebLocation } from './location'
import { createWebNetwork } from './network'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'

// Only the wallet screens keep anything: the database code is fetched with the first use. The
// store never fails (a refused database keeps nothing), nor does it when its chunk cannot come.
function lazyOfflineStore(): OfflineStorePort {
  const store = once(() => import('./offline-store').then((m) => m.createWebOfflineStore()))
  return {
    get: (key) =>
      store().then(
        (s) => s.get(key),
        () => undefined,
      ),
    put: (key, value) =>
      store().then(
        (s) => s.put(key, value),
        () => undefined,
      ),
    clear: () =>
      store().then(
        (s) => s.clear(),
        () => undefined,
      ),
  }
}

export type LaterPorts = Pick<
  Platform,
  'device' | 'media' | 'scanner' | 'dialer' | 'mapView' | 'share'
>

let later: LaterPorts | undefined

/** Called by the other screens' table as it arrives, before any of those screens is made. */
export function provideLaterPorts(p: () => LaterPorts): void {
  later ??= p()
}

function laterPort<K extends keyof LaterPorts>(name: K): LaterPorts[K] {
  if (!later) throw new Error(`platform.${name} used before the other screens' table arrived`)
  return later[name]
}

export function createWebPlatform(): Platform {
  return {
    ui: createWebUi(),
    storage: createWebStorage(),
    offline: lazyOfflineStore(),
    http: createWebHttp(),
    get device() {
      return laterPort('device')
    },
    location: createWebLocation(),
    get media() {
      return laterPort('media')
    },
    get scanner() {
      return laterPort('scanner')
    },
    get dialer() {
      return laterPort('dialer')
    },
    get mapView() {
      return laterPort('mapView')
    },
    get share() {
      return laterPort('share')
    },
    network: createWebNetwork(),
  }
}
