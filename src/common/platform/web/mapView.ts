import { config } from '../../config'
import type { MapViewPort, Position } from '../types'

/**
 * The map page for a position. `{lat}` and `{lng}` in the setting are replaced by the position
 * (the default is OpenStreetMap's marker page); a setting without them is a vendor page that
 * takes `position=<lng>,<lat>`, the form this setting had first.
 */
export function mapPageUrl(
  template: string,
  place: Position & { name?: string; address?: string },
): string {
  const lat = String(place.latitude)
  const lng = String(place.longitude)
  if (/\{(lat|lng)\}/.test(template)) {
    const filled = template
      .replaceAll('{lat}', encodeURIComponent(lat))
      .replaceAll('{lng}', encodeURIComponent(lng))
    return new URL(filled, location.href).toString()
  }
  const url = new URL(template, location.href)
  url.searchParams.set('position', `${lng},${lat}`)
  if (place.name) url.searchParams.set('name', place.name)
  if (place.address) url.searchParams.set('src', place.address)
  return url.toString()
}

export function createWebMapView(): MapViewPort {
  return {
    open(place) {
      window.open(mapPageUrl(config.mapViewUrl, place), '_blank', 'noopener')
    },
  }
}
