/*
 * Builds the web platform from two groups of ports: five made at once, and seven read through
 * getters from the module-level `later`. provideLaterPorts must run before one of those seven is
 * read; until then laterPort throws with the port's name. Every platform created here shares
 * `later`, so they hand out the same instances.
 */
import type { Platform } from '../types'
import { createWebHttp } from './http'
import { createWebLocation } from './location'
import { createWebNetwork } from './network'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'

export type LaterPorts = Pick<
  Platform,
  'offline' | 'device' | 'media' | 'scanner' | 'dialer' | 'mapView' | 'share'
>

let later: LaterPorts | undefined

/** Called by the other screens' table as it arrives, before any of those screens is made. */
export function provideLaterPorts(p: () => LaterPorts): void {
  // The first call wins: once `later` is set, ??= skips p(), so no second set is built.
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
    // A getter, because a plain property would call laterPort during construction and throw.
    get offline() {
      return laterPort('offline')
    },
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
