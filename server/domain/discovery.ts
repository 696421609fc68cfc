// Shops near a place, with their coupon headline and distance: shared by the lists.
import type { Merchant } from '../../contract/records.js'
import { keptRead } from '../db/cache.js'
import type { Db } from '../db/index.js'
import { headlineCoupons, type CouponTerms } from '../db/queries/coupon-queries.js'
import { keptHeadline, pickHeadlinesSoon } from '../db/queries/headline-queries.js'
import { nearestShops, type ListRow, type NearbyFilter } from '../db/nearby/search.js'
import type { CouponRow } from '../db/schema.js'
import { formatDistance, type Point } from '../db/nearby/geo.js'
import { couponRule } from './coupon-text.js'

export function couponsByMerchant(coupons: readonly CouponRow[]): Map<number, CouponRow[]> {
  const map = new Map<number, CouponRow[]>()
  for (const c of coupons) {
    const list = map.get(c.merchant_id) ?? []
    list.push(c)
    map.set(c.merchant_id, list)
  }
  return map
}

export function originOf(lat?: number, lng?: number): Point | undefined {
  return lat === undefined || lng === undefined ? undefined : { lat, lng }
}

/**
 * Shops of the region (or everywhere when none is given), nearest first, as Merchant records
 * with `cpupon` and `distance`. A list asked again from the same place is kept until a shop, its
 * pieces or a coupon changes: phones that stand still ask the same thing again and again.
 */
export const nearbyMerchants = keptRead(
  ['merchants', 'merchant_grams', 'coupons'],
  loadNearbyMerchants,
  (filter: PlainFilter, origin: Point | undefined, today: string, limit: number) =>
    JSON.stringify([
      filter.industryId,
      filter.keywords,
      filter.province,
      filter.city,
      filter.open,
      origin?.lat,
      origin?.lng,
      today,
      limit,
    ]),
  // whole lists of a hundred shops: a moving phone never asks the same one twice
  100,
)

/** a filter a kept list can be told apart by */
type PlainFilter = Omit<NearbyFilter, 'where'>

async function loadNearbyMerchants(
  db: Db,
  filter: PlainFilter,
  origin: Point | undefined,
  today: string,
  limit: number,
) {
  const rows = await nearestShops(db, filter, origin, limit)
  // a shop's own headline text stands in for its coupons' (listRecord); otherwise the headline
  // its row keeps, and the coupons are asked only where the kept pick was not made for today
  const kept = new Map(rows.map((r) => [r.id, r.cpupon ? null : keptHeadline(r, today)]))
  const unknown = rows.filter((r) => kept.get(r.id) === undefined)
  const asked = await headlineCoupons(
    db,
    unknown.map((r) => r.id),
    today,
  )
  if (unknown.some((r) => r.headline_until !== null && r.headline_until < today)) {
    pickHeadlinesSoon(db, today)
  }
  return rows.map((row) => listRecord(row, kept.get(row.id) ?? asked.get(row.id), row.metres))
}

/** A shop as lists show it (grid, channel rows, favourites, recommendations). */
export function listRecord(
  row: ListRow,
  best: Omit<CouponTerms, 'merchant_id'> | undefined,
  metres?: number,
): Merchant {
  return {
    id: row.id,
    name: row.name,
    logo: row.logo,
    cpupon: row.cpupon || (best ? couponRule(best) : ''),
    address: row.address,
    distance: metres === undefined ? '' : formatDistance(metres),
    lat: row.lat,
    lng: row.lng,
    status: row.status,
    merch_type: row.merch_type,
  }
}
