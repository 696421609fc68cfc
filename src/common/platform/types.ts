// The platform the screens stand on, one small interface per service. Screens reach these
// through `platform` (./index.ts) and never touch window, fetch or localStorage themselves.

/** The success tick is for a success only: an outcome's icon comes from `outcomeIcon`. */
export type ToastIcon = 'success' | 'none'

export interface ModalOptions {
  title: string
  content: string
  /** default true */
  showCancel?: boolean
  /** default "确定" */
  confirmText?: string
  /** default "取消" */
  cancelText?: string
}

export interface UiPort {
  /** the icon is always named: a tick only for a success */
  toast(title: string, opts: { icon: ToastIcon; duration?: number }): void
  /** resolves true on confirm, false on cancel */
  modal(opts: ModalOptions): Promise<boolean>
  /** title defaults to "加载中" */
  showLoading(title?: string): void
  hideLoading(): void
}

export interface StoragePort {
  get(key: string): string | null
  set(key: string, value: string): void
  /** removes only this app's keys */
  clear(): void
}

/**
 * Answers kept on the device for use without a connection (only the wallet keeps any). Values
 * are plain JSON data. Never rejects: a store the browser refuses keeps nothing.
 */
export interface OfflineStorePort {
  /** undefined when nothing is kept under the key */
  get(key: string): Promise<unknown>
  put(key: string, value: unknown): Promise<void>
  /** removes everything kept */
  clear(): Promise<void>
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** already-encoded body */
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  text: string
}

/** Rejects with TransportError on no connection or time-out. */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: {
    url: string
    file: Blob
    fileName: string
    partName: string
    timeoutMs: number
  }): Promise<HttpResponse>
  download(req: { url: string; timeoutMs: number }): Promise<{ status: number; file: Blob }>
}

export class TransportError extends Error {
  constructor(
    readonly reason: 'network' | 'timeout',
    message = reason,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

/** Keeps the screen on while held; does nothing where the device cannot. */
export interface ScreenWakeLock {
  acquire(): void
  release(): void
}

export interface DevicePort {
  /** "ios" or another name */
  platformName(): string
  versionName(): string
  /** resolves true when installed */
  install(file: Blob, opts: { force: boolean }): Promise<boolean>
  restart(): void
  /** a lock of its own for each caller (the wallet while a code shows) */
  screenWakeLock(): ScreenWakeLock
}

export interface Position {
  latitude: number
  longitude: number
}

export interface GeocodeResult extends Position {
  /** short description of the place */
  street: string
  province: string
  city: string
  /** the full address text, where the service gives one */
  address?: string
}

export interface PickedPlace extends Position {
  name: string
  address: string
}

export interface MapService {
  /** rejects when no result comes */
  reverseGeocode(pos: Position): Promise<GeocodeResult>
}

export interface LocationPort {
  /** rejects when refused or unavailable */
  getPosition(): Promise<Position>
  createMapService(key: string): MapService
  /**
   * null on cancel. Offers the device's own position first, then the places around it (or
   * around `near` when the device has none); typing narrows them.
   */
  choosePlace(near?: Position): Promise<PickedPlace | null>
}

export interface MediaPort {
  /** one picture from album or camera; null on cancel */
  pickImage(): Promise<File | null>
}

export interface ScannerPort {
  /** camera only; the decoded text, or null on cancel */
  scan(): Promise<string | null>
}

export interface DialerPort {
  call(phone: string): void
}

export interface MapViewPort {
  open(place: Position & { name?: string; address?: string }): void
}

export interface ShareCard {
  title: string
  imageUrl?: string
  /** mini-program page path, e.g. /pages/shopDetail/shopDetail?id=3 */
  path: string
  /** the mini-program's account id (setting `shareAppId`) */
  appId?: string
  /** which build of the mini-program the card opens */
  miniprogramType?: 'release' | 'trial' | 'develop'
  /** page opened where the mini-program cannot be (setting `shareFallbackPage`) */
  webpageUrl?: string
}

/**
 * `shared`: sent through the system's share sheet; `told`: no sheet here, and the port has told
 * the user itself (the link copied, or shown to copy by hand); `failed`: cancelled or refused.
 */
export type ShareOutcome = 'shared' | 'told' | 'failed'

export interface SharePort {
  share(card: ShareCard): Promise<ShareOutcome>
}

export interface NetworkPort {
  /** false while the device reports no connection */
  online(): boolean
  /** `fn` hears every change of `online()`; returns the unsubscribe */
  watch(fn: (online: boolean) => void): () => void
}

export interface Platform {
  ui: UiPort
  storage: StoragePort
  offline: OfflineStorePort
  http: HttpPort
  device: DevicePort
  location: LocationPort
  media: MediaPort
  scanner: ScannerPort
  dialer: DialerPort
  mapView: MapViewPort
  share: SharePort
  network: NetworkPort
}
