// The map vendor's web service and the device's position, shared by the location port and the
// place picker it opens lazily (kept apart from the port so the two do not import each other)
import { config } from '../../config'
import type { GeocodeResult, MapService, Position } from '../types'

/**
 * A missing field becomes NaN and so fails a comparison with 0, whereas null and '' become 0.
 */
export const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v))

/**
 * The timer is cleared after the body has been read, so the 60 seconds cover a stalled body as
 * well as a slow connection. An answer that parses to an object or array resolves whatever its
 * HTTP status, which leaves the body's own status field to the caller.
 */
export async function getJson(url: URL): Promise<Record<string, unknown>> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), 60000)
  try {
    const res = await fetch(url.toString(), { signal: ctrl.signal })
    const body: unknown = await res.json()
    if (!body || typeof body !== 'object') throw new Error('map service: unreadable answer')
    return body as Record<string, unknown>
  } finally {
    clearTimeout(timer)
  }
}

export function serviceUrl(path: string, params: Record<string, string>, key: string): URL {
  // Trailing slashes go first, so '/geo/' and '/reverse' join as '/geo/reverse'. The page's
  // address as base lets a setting without an origin work.
  const url = new URL(`${config.mapServiceUrl.replace(/\/+$/, '')}${path}`, location.href)
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v)
  url.searchParams.set('key', key)
  return url
}

export function createMapService(key: string): MapService {
  return {
    async reverseGeocode(pos: Position): Promise<GeocodeResult> {
      const body = await getJson(
        serviceUrl('/reverse', { lat: String(pos.latitude), lng: String(pos.longitude) }, key),
      )
      const r = body.result as Record<string, unknown> | undefined
      // num lets a status of '0' count as success too.
      if (num(body.status) !== 0 || !r) throw new Error(String(body.message ?? 'no result'))
      // Coordinates the service leaves out fall back to the ones asked for, and a missing street
      // falls back to the address.
      return {
        latitude: num(r.latitude ?? pos.latitude),
        longitude: num(r.longitude ?? pos.longitude),
        street: String(r.street ?? r.address ?? ''),
        province: String(r.province ?? ''),
        city: String(r.city ?? ''),
        ...(r.address !== undefined && r.address !== null ? { address: String(r.address) } : {}),
      }
    },
  }
}

/** The device's position; rejects when refused or unavailable. */
export function currentPosition(): Promise<Position> {
  return new Promise<Position>((resolve, reject) => {
    const geo = globalThis.navigator?.geolocation
    if (!geo) {
      reject(new Error('geolocation unavailable'))
      return
    }
    // A position up to a minute old is accepted; waiting longer than 15 seconds for one ends in
    // the error callback and rejects.
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new Error(e.message || 'position refused')),
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
    )
  })
}
