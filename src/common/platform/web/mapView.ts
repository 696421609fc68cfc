import { config } from '../../config'
import type { MapViewPort } from '../types'

export function createWebMapView(): MapViewPort {
  return {
    open(place) {
      const url = new URL(config.mapViewUrl, location.href)
      url.searchParams.set('position', `${place.longitude},${place.latitude}`)
      if (place.name) url.searchParams.set('name', place.name)
      if (place.address) url.searchParams.set('src', place.address)
      window.open(url.toString(), '_blank', 'noopener')
    },
  }
}
