import type { Platform } from '../types'
import { createWebDevice } from './device'
import { createWebDialer } from './dialer'
import { createWebHttp } from './http'
import { createWebLocation } from './location'
import { createWebMapView } from './mapView'
import { createWebMedia } from './media'
import { createWebNetwork } from './network'
import { createWebOfflineStore } from './offline-store'
import { createWebScanner } from './scanner'
import { createWebShare } from './share'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'

export function createWebPlatform(): Platform {
  return {
    ui: createWebUi(),
    storage: createWebStorage(),
    offline: createWebOfflineStore(),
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
