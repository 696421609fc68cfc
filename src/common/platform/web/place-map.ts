// The place picker's map: Leaflet with the configured tiles, moved by the user under a pin that
// stays in the middle. Only the picker's own chunk loads it.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import type { Position } from '../types'

/** close enough to put the pin on a shop's door */
export const PICK_ZOOM = 17
/** the tiles and their credit when the settings name none */
export const DEFAULT_TILES = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '© OpenStreetMap contributors',
}
/** how long the map rests after a move before its centre is named */
export const SETTLE_MS = 400

export interface PlaceMapOptions {
  tileUrl: string
  /** the user starts moving the map */
  onMoveStart(): void
  /** the map has come to rest after the user moved it */
  onMoveEnd(centre: Position): void
}

export interface PlaceMap {
  centre(): Position
  /** moves the map without telling onMoveStart/onMoveEnd: the caller already knows the place */
  moveTo(p: Position): void
  /** the box it is drawn in has changed size (the sheet finished opening) */
  resize(): void
  destroy(): void
}

export function createPlaceMap(el: HTMLElement, at: Position, opts: PlaceMapOptions): PlaceMap {
  const map = L.map(el, {
    center: [at.latitude, at.longitude],
    zoom: PICK_ZOOM,
    minZoom: 3,
    maxZoom: 19,
    // the pin must end where the finger let go
    inertia: false,
    zoomControl: false,
    // the attribution is drawn by the picker as plain text
    attributionControl: false,
    keyboardPanDelta: 40,
  })
  L.control.zoom({ position: 'topright', zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map)
  // tiles that cannot load stay hidden, so the map is a plain background with the pin
  L.tileLayer(opts.tileUrl, { maxZoom: 19, crossOrigin: false }).addTo(map)

  let quiet = false
  map.on('movestart', () => {
    if (!quiet) opts.onMoveStart()
  })
  map.on('moveend', () => {
    if (!quiet) opts.onMoveEnd(centreOf())
  })

  function centreOf(): Position {
    const c = map.getCenter()
    return { latitude: c.lat, longitude: c.lng }
  }

  return {
    centre: centreOf,
    moveTo(p) {
      quiet = true
      try {
        map.setView([p.latitude, p.longitude], Math.max(map.getZoom(), PICK_ZOOM), {
          animate: false,
        })
      } finally {
        quiet = false
      }
    },
    resize() {
      map.invalidateSize({ pan: false })
    },
    destroy() {
      map.remove()
    },
  }
}
