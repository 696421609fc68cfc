import type { OfflineStorePort, Platform } from '../types'
import { once } from '../../once'
import { createWebDevice } from './device'
import { createWebDialer } from './dialer'
import { createWebHttp } from './http'
import { createWebLocation } from './location'
import { createWebMapView } from './mapView'
import { createWebMedia } from './media'
import { createWebNetwork } from './network'
import { createWebScanner } from './scanner'
import { createWebShare } from './share'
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

export function createWebPlatform(): Platform {
  return {
    ui: createWebUi(),
    storage: createWebStorage(),
    offline: lazyOfflineStore(),
    http: createWebHttp(),
    device: createWebDevice(),
    location: createWebLocation(),
    media: createWebMedia(),
    scanner: createWebScanner(),
    dialer: createWebDialer(),
    mapView: createWebMapView(),
    share: createWebShare(),
    network: createWebNetwork(),
  }
}
