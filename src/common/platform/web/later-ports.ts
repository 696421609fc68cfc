// The ports nothing on the entry screen calls, made when the other screens' table arrives
// after the first paint: the update check, which also comes after it, waits for them.

import { createWebDevice } from './device'
import { createWebDialer } from './dialer'
import { createWebMapView } from './mapView'
import { createWebMedia } from './media'
import { createWebOfflineStore } from './offline-store'
import { createWebScanner } from './scanner'
import { createWebShare } from './share'
import type { LaterPorts } from './index'

export function createLaterPorts(): LaterPorts {
  return {
    offline: createWebOfflineStore(),
    device: createWebDevice(),
    media: createWebMedia(),
    scanner: createWebScanner(),
    dialer: createWebDialer(),
    mapView: createWebMapView(),
    share: createWebShare(),
  }
}
