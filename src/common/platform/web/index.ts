/*
 * Builds the browser's implementation of each port and returns them as one `Platform`;
 * `installPlatform` must be given the result before the shared `platform` can be used. The
 * factories run without arguments and so use their defaults, which for the device port means
 * scheduling the service worker's loading in production builds.
 */
import type { Platform } from '../types'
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

export function createWebPlatform(): Platform {
  return {
    ui: createWebUi(),
    storage: createWebStorage(),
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
