// Settings read at start from config.json beside index.html, so a deployment can change
// them without a rebuild.

export interface AppConfig {
  /** back-end base URL; relative values resolve against the page's origin */
  baseUrl: string
  /** key of the map vendor's web service */
  mapKey: string
  /** base of the map vendor's web service (`/reverse`, `/search` below it) */
  mapServiceUrl: string
  /** the map page of a position: `{lat}` and `{lng}` are filled in (else `position=<lng>,<lat>`) */
  mapViewUrl: string
  /**
   * the location picker's map tiles: `{z}`, `{x}`, `{y}` (and `{s}`) are filled in; unset, the
   * picker's own default (OpenStreetMap's), which only the picker's chunk carries
   */
  mapTileUrl?: string
  /** who the tiles are from, shown on the picker's map as plain text (default: the picker's) */
  mapTileAttribution?: string
  /** messenger mini-program account that share cards belong to */
  shareAppId: string
  /** web page a share card falls back to */
  shareFallbackPage: string
}

// The map key is not built in: without config.json the geocoder is refused and the home feed
// falls back to its fixed place.
export const defaultConfig: Readonly<AppConfig> = Object.freeze({
  baseUrl: '/api',
  mapKey: '',
  mapServiceUrl: '/geo',
  mapViewUrl: 'https://www.openstreetmap.org/?mlat={lat}&mlon={lng}#map=17/{lat}/{lng}',
  shareAppId: '',
  shareFallbackPage: '',
})

export const config: AppConfig = { ...defaultConfig }

/** Replaces the given settings (tests, and the start-up load). */
export function setConfig(values: Partial<AppConfig>): void {
  for (const [k, v] of Object.entries(values) as [keyof AppConfig, unknown][]) {
    if (typeof v === 'string') config[k] = v
  }
}

export function resetConfig(): void {
  for (const k of Object.keys(config) as (keyof AppConfig)[]) {
    if (!(k in defaultConfig)) delete config[k]
  }
  Object.assign(config, defaultConfig)
}

/** The settings file, beside index.html. */
export const CONFIG_FILE = './config.json'

/** The read of config.json that index.html starts while the start-up script downloads. */
export const EARLY_READ = '__lanqiConfigRead'

function earlyRead(): Promise<Response> | undefined {
  const g = globalThis as Record<string, unknown>
  const read = g[EARLY_READ]
  // taken once: a later load asks the network again
  delete g[EARLY_READ]
  return read instanceof Promise ? (read as Promise<Response>) : undefined
}

const readSettings: typeof fetch = (...a) => earlyRead() ?? globalThis.fetch(...a)

/** Reads ./config.json; a missing or broken file leaves the built-in defaults. */
export async function loadConfig(
  fetchFn: typeof fetch = readSettings,
  timeoutMs = 8000,
): Promise<AppConfig> {
  // a stalled request must not keep the app behind its splash
  const ctrl = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  let gaveUp = false
  const stalled = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      gaveUp = true
      ctrl.abort()
      resolve()
    }, timeoutMs)
  })
  const read = async () => {
    const res = await fetchFn(CONFIG_FILE, { cache: 'no-cache', signal: ctrl.signal })
    if (!res.ok) return
    const body: unknown = await res.json()
    // the app started on the defaults: settings arriving after that would change under it
    if (gaveUp) return
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      setConfig(body as Partial<AppConfig>)
    }
  }
  try {
    // the read index.html started knows nothing of the signal, so the timer also ends the wait
    await Promise.race([read(), stalled])
  } catch {
    // keep the defaults
  } finally {
    clearTimeout(timer)
  }
  return config
}

/** An absolute URL for `url`, resolving a relative one against the page's origin. */
export function absoluteUrl(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost'
  return new URL(url, origin && origin !== 'null' ? origin : 'http://localhost').toString()
}
