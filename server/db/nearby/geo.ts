// Distances on the earth's surface and how the app shows them.

export const EARTH_RADIUS_M = 6371008.8

export interface Point {
  lat: number
  lng: number
}

/** Great-circle distance in metres. */
export function distanceM(a: Point, b: Point): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** "850m" under a kilometre, "1.2km" up to 100 km, whole kilometres beyond. */
export function formatDistance(metres: number): string {
  const whole = Math.round(metres)
  if (whole < 1000) return `${whole}m`
  const km = metres / 1000
  return km < 100 ? `${km.toFixed(1)}km` : `${Math.round(km)}km`
}
