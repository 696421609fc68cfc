// Recording stand-ins for every port, for tests. Each fake keeps what it was asked and answers
// from a script the test sets up beforehand.

import { VERSION_NAME } from '@contract/app'
import type {
  GeocodeResult,
  HttpPort,
  ModalOptions,
  PickedPlace,
  Platform,
  Position,
  ShareCard,
  ShareOutcome,
  ToastIcon,
} from './types'

export interface ToastRecord {
  title: string
  icon: ToastIcon
  duration?: number
}

export interface ModalRecord extends ModalOptions {
  /** what the fake answered: true confirm, false cancel */
  answer: boolean
}

export interface FakeUi {
  toasts: ToastRecord[]
  modals: ModalRecord[]
  /** every loading indicator shown, by title */
  loadings: string[]
  /** the loading indicator is showing now */
  loading: boolean
  /** how often hideLoading was called */
  hides: number
  loadingTitle: string | null
  /** what is on screen now: one toast or the loading indicator, each replacing the other */
  shown: { kind: 'toast' | 'loading'; title: string } | null
  /** answers for the next modals, in order; true (confirm) once they run out */
  modalAnswers: boolean[]
  /** pending modals held open until the test answers them (when holdModals is set) */
  holdModals: boolean
  pending: { opts: ModalOptions; answer: (confirm: boolean) => void }[]
}

export interface FakeLocation {
  /** the device position; an Error rejects */
  position: Position | Error
  /** reverse geocoding answers by key; missing key or Error rejects */
  geocode: GeocodeResult | Error
  /** the picker's answer; null = cancelled */
  pick: PickedPlace | null
  positionCalls: number
  geocodeCalls: { key: string; pos: Position }[]
  pickCalls: (Position | undefined)[]
}

export interface FakeDevice {
  name: string
  version: string
  installResult: boolean
  installs: { file: Blob; force: boolean }[]
  restarts: number
  /** wake locks held right now */
  awake: number
}

export interface FakeNetwork {
  online: boolean
  /** changes the connection and tells every watcher, as the browser's events would */
  set(online: boolean): void
}

export interface FakePlatform {
  platform: Platform
  ui: FakeUi
  storage: Map<string, string>
  /** what the offline store holds, as stored copies */
  offline: Map<string, unknown>
  location: FakeLocation
  media: { next: (File | null)[]; picks: number }
  scanner: { next: (string | null)[]; scans: number }
  dialer: { calls: string[] }
  mapView: { opened: (Position & { name?: string; address?: string })[] }
  share: { cards: ShareCard[]; result: ShareOutcome }
  device: FakeDevice
  network: FakeNetwork
}

const unused: HttpPort = {
  request: () => Promise.reject(new Error('no http port in this fake platform')),
  upload: () => Promise.reject(new Error('no http port in this fake platform')),
  download: () => Promise.reject(new Error('no http port in this fake platform')),
}

function fakeUi(): { ui: FakeUi; port: Platform['ui'] } {
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    loadings: [],
    loading: false,
    hides: 0,
    loadingTitle: null,
    shown: null,
    modalAnswers: [],
    holdModals: false,
    pending: [],
  }
  const port: Platform['ui'] = {
    toast(title, opts) {
      // a toast replaces the loading indicator, as on the phone
      ui.loading = false
      ui.loadingTitle = null
      ui.shown = { kind: 'toast', title }
      ui.toasts.push({
        title,
        icon: opts.icon,
        ...(opts.duration !== undefined ? { duration: opts.duration } : {}),
      })
    },
    modal(opts) {
      if (ui.holdModals) {
        return new Promise<boolean>((resolve) => {
          ui.pending.push({
            opts,
            answer: (confirm) => {
              ui.modals.push({ ...opts, answer: confirm })
              resolve(confirm)
            },
          })
        })
      }
      const answer = ui.modalAnswers.length ? ui.modalAnswers.shift()! : true
      ui.modals.push({ ...opts, answer })
      return Promise.resolve(answer)
    },
    showLoading(title = '加载中') {
      ui.loading = true
      ui.loadingTitle = title
      ui.shown = { kind: 'loading', title }
      ui.loadings.push(title)
    },
    hideLoading() {
      ui.hides++
      ui.loading = false
      ui.loadingTitle = null
      // as on the phone, hiding the indicator leaves a toast that replaced it alone
      if (ui.shown?.kind === 'loading') ui.shown = null
    },
  }
  return { ui, port }
}

function fakeDevice(): { device: FakeDevice; port: Platform['device'] } {
  const device: FakeDevice = {
    name: 'android',
    version: VERSION_NAME,
    installResult: true,
    installs: [],
    restarts: 0,
    awake: 0,
  }
  const port: Platform['device'] = {
    platformName: () => device.name,
    versionName: () => device.version,
    async install(file, opts) {
      device.installs.push({ file, force: opts.force })
      return device.installResult
    },
    restart() {
      device.restarts++
    },
    screenWakeLock() {
      let held = false
      return {
        acquire() {
          if (!held) device.awake++
          held = true
        },
        release() {
          if (held) device.awake--
          held = false
        },
      }
    },
  }
  return { device, port }
}

function fakeLocation(): { location: FakeLocation; port: Platform['location'] } {
  const location: FakeLocation = {
    position: { latitude: 34.25943, longitude: 108.94704 },
    geocode: {
      latitude: 34.25943,
      longitude: 108.94704,
      street: '钟楼',
      province: '陕西省',
      city: '西安市',
    },
    pick: null,
    positionCalls: 0,
    geocodeCalls: [],
    pickCalls: [],
  }
  const port: Platform['location'] = {
    async getPosition() {
      location.positionCalls++
      if (location.position instanceof Error) throw location.position
      return { ...location.position }
    },
    createMapService(key) {
      return {
        async reverseGeocode(pos) {
          location.geocodeCalls.push({ key, pos })
          if (location.geocode instanceof Error) throw location.geocode
          return { ...location.geocode }
        },
      }
    },
    async choosePlace(near) {
      location.pickCalls.push(near)
      return location.pick ? { ...location.pick } : null
    },
  }
  return { location, port }
}

function fakeNetwork(): { network: FakeNetwork; port: Platform['network'] } {
  const watchers = new Set<(online: boolean) => void>()
  const network: FakeNetwork = {
    online: true,
    set(online) {
      if (network.online === online) return
      network.online = online
      for (const w of [...watchers]) w(online)
    },
  }
  const port: Platform['network'] = {
    online: () => network.online,
    watch(fn) {
      watchers.add(fn)
      return () => void watchers.delete(fn)
    },
  }
  return { network, port }
}

/** `http` is passed in: tests use the real web port so MSW sees the traffic. */
export function createFakes(http: HttpPort = unused): FakePlatform {
  const { ui, port: uiPort } = fakeUi()
  const { device, port: devicePort } = fakeDevice()
  const { location, port: locationPort } = fakeLocation()
  const { network, port: networkPort } = fakeNetwork()
  const storage = new Map<string, string>()
  const offline = new Map<string, unknown>()
  const media = { next: [] as (File | null)[], picks: 0 }
  const scanner = { next: [] as (string | null)[], scans: 0 }
  const dialer = { calls: [] as string[] }
  const mapView = { opened: [] as (Position & { name?: string; address?: string })[] }
  const share = { cards: [] as ShareCard[], result: 'shared' as ShareOutcome }
  const platform: Platform = {
    ui: uiPort,
    storage: {
      get: (k) => storage.get(k) ?? null,
      set: (k, v) => void storage.set(k, String(v)),
      clear: () => storage.clear(),
    },
    offline: {
      // copies both ways, as a real store would: nothing the caller holds is shared with it
      get: async (k) => (offline.has(k) ? structuredClone(offline.get(k)) : undefined),
      put: async (k, v) => void offline.set(k, structuredClone(v)),
      clear: async () => offline.clear(),
    },
    http,
    device: devicePort,
    location: locationPort,
    media: {
      async pickImage() {
        media.picks++
        return media.next.length ? media.next.shift()! : null
      },
    },
    scanner: {
      async scan() {
        scanner.scans++
        return scanner.next.length ? scanner.next.shift()! : null
      },
    },
    dialer: { call: (phone) => void dialer.calls.push(phone) },
    mapView: { open: (place) => void mapView.opened.push({ ...place }) },
    share: {
      async share(card) {
        share.cards.push({ ...card })
        return share.result
      },
    },
    network: networkPort,
  }

  return {
    platform,
    ui,
    storage,
    offline,
    location,
    media,
    scanner,
    dialer,
    mapView,
    share,
    device,
    network,
  }
}
