// The areas a search round a place reads: a box of latitudes and longitudes, or the disc
// within a radius as a run of longitudes per row of latitude (`latRow`), each with the distance
// within which no shop outside it can be nearer; and the condition a query reads one by.
import type { Expression, ExpressionBuilder, ReferenceExpression, SqlBool } from 'kysely'
import { LAT_ROWS_PER_DEGREE, latRow } from '../dialect.js'
import { EARTH_RADIUS_M, type Point } from './geo.js'

/** a box of at most this many rows of latitude is read row by row */
const MAX_ROWS = 16
/** a disc of at most this many rows of latitude is read row by row, a larger one as its box */
export const MAX_DISC_ROWS = 48

const RAD = Math.PI / 180
const M_PER_DEG = EARTH_RADIUS_M * RAD

export interface Box {
  latMin: number
  latMax: number
  lngMin: number
  lngMax: number
  /** no shop outside the box is nearer than this */
  safeM: number
}

export function boxAround(origin: Point, radiusM: number): Box | null {
  const dLat = radiusM / M_PER_DEG
  const cos = Math.cos(origin.lat * RAD)
  if (origin.lat + dLat >= 90 || origin.lat - dLat <= -90 || cos <= 0) return null
  const dLng = dLat / cos
  if (dLng >= 90 || origin.lng - dLng < -180 || origin.lng + dLng > 180) return null
  // the nearest point beyond a meridian dLng away lies asin(sin dLng · cos lat) along the
  // great circle, a little short of dLng · cos lat
  const acrossM = EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sin(dLng * RAD) * cos))
  return {
    latMin: origin.lat - dLat,
    latMax: origin.lat + dLat,
    lngMin: origin.lng - dLng,
    lngMax: origin.lng + dLng,
    safeM: Math.min(radiusM, acrossM),
  }
}

/** A row of latitude of a disc and the longitudes the disc reaches in it. */
export interface Span {
  row: number
  lngMin: number
  lngMax: number
}

/** A disc's rows of latitude, each with its own run of longitudes: about four fifths of its box. */
export interface Disc {
  latMin: number
  latMax: number
  spans: Span[]
  /** no shop outside the spans is nearer than this */
  safeM: number
}

/** the latitudes of row `row`, a little wider than truncating gives, so rounding loses none */
function rowLats(row: number): [number, number] {
  const lo = row > 0 ? row : row - 1
  const hi = row < 0 ? row : row + 1
  return [lo / LAT_ROWS_PER_DEGREE - 1e-9, hi / LAT_ROWS_PER_DEGREE + 1e-9]
}

/**
 * The rows of latitude within `radiusM` of `origin` and, in each, the longitudes a point
 * nearer than that can have; null where its box would be (a pole, the antimeridian), or when
 * it has too many rows to read one by one.
 */
export function discAround(origin: Point, radiusM: number, maxRows = MAX_DISC_ROWS): Disc | null {
  const box = boxAround(origin, radiusM)
  if (!box) return null
  const first = latRow(box.latMin)
  const last = latRow(box.latMax)
  if (last - first >= maxRows) return null
  // the distance is a haversine (geo.ts): a point is nearer than radiusM when
  // sin²(Δlat/2) + cos lat₀ · cos lat · sin²(Δlng/2) < sin²(radiusM / 2R)
  const reach = Math.sin(radiusM / EARTH_RADIUS_M / 2) ** 2
  const cos0 = Math.cos(origin.lat * RAD)
  const spans: Span[] = []
  for (let row = first; row <= last; row++) {
    const [lo, hi] = rowLats(row)
    const a = Math.max(lo, box.latMin)
    const b = Math.min(hi, box.latMax)
    // the row's latitude nearest the origin's leaves the most for longitude, and the one
    // farthest from the equator the least cosine: together an upper bound for the whole row
    const near = Math.min(Math.max(origin.lat, a), b)
    const left = reach - Math.sin(((near - origin.lat) * RAD) / 2) ** 2
    const cos = Math.min(Math.cos(a * RAD), Math.cos(b * RAD))
    const s = Math.max(0, left) / (cos0 * cos)
    if (!(s < 1) || cos <= 0) return null
    const dLng = ((2 * Math.asin(Math.sqrt(s))) / RAD) * (1 + 1e-9) + 1e-9
    if (origin.lng - dLng < -180 || origin.lng + dLng > 180) return null
    spans.push({ row, lngMin: origin.lng - dLng, lngMax: origin.lng + dLng })
  }
  return { latMin: box.latMin, latMax: box.latMax, spans, safeM: radiusM }
}

/** An area's bounds alone, as a query reads them: its safe distance only decides what is kept. */
export type Bounds<A extends Box | Disc> = Omit<A, 'safeM'>

/**
 * The box's rows of latitude (`latRow`), then its longitudes and latitudes. A few rows are each
 * read as a short run of longitudes; a box of many, as one band of rows.
 */
export function inBox<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  box: Bounds<Box>,
  row: Expression<number>,
  lat: ReferenceExpression<DB, TB>,
  lng: ReferenceExpression<DB, TB>,
): Expression<SqlBool> {
  const first = latRow(box.latMin)
  const last = latRow(box.latMax)
  const rows =
    last - first < MAX_ROWS
      ? eb(
          row,
          'in',
          Array.from({ length: last - first + 1 }, (_, i) => first + i),
        )
      : eb.and([eb(row, '>=', first), eb(row, '<=', last)])
  return eb.and([
    rows,
    eb(lat, '>=', box.latMin),
    eb(lat, '<=', box.latMax),
    eb(lng, '>=', box.lngMin),
    eb(lng, '<=', box.lngMax),
  ])
}
