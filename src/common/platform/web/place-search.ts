// The map service's place search, for the place picker only (not part of the start-up script).

import { config } from '../../config'
import type { PickedPlace, Position } from '../types'
import { getJson, num, serviceUrl } from './map-service'

/** Places matching `keyword` near `near`, through the map service's search. */
export async function searchPlaces(keyword: string, near?: Position): Promise<PickedPlace[]> {
  const params: Record<string, string> = { keyword }
  if (near) {
    params.lat = String(near.latitude)
    params.lng = String(near.longitude)
  }
  const body = await getJson(serviceUrl('/search', params, config.mapKey))
  if (num(body.status) !== 0 || !Array.isArray(body.data)) return []
  return (body.data as Record<string, unknown>[])
    .map((p) => ({
      name: String(p.name ?? ''),
      address: String(p.address ?? ''),
      latitude: num(p.latitude),
      longitude: num(p.longitude),
    }))
    .filter((p) => p.name && Number.isFinite(p.latitude) && Number.isFinite(p.longitude))
}
