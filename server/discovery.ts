// Shops near a place, with their coupon headline and distance: shared by the lists.
import type { Merchant } from '../contract/records.js'
import type { Db } from './db/index.js'
import { receivableCoupons } from './db/coupon-queries.js'
import { nearestShops, type NearbyFilter } from './db/nearby-queries.js'
import type { CouponRow, MerchantRow } from './db/schema.js'
import { formatDistance, type Point } from './geo.js'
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
 * with `cpupon` and `distance`.
 */
export async function nearbyMerchants(
  db: Db,
  filter: NearbyFilter,
  origin: Point | undefined,
  today: string,
  limit: number,
) {
  const rows = await nearestShops(db, filter, origin, limit)
  const coupons = couponsByMerchant(
    await receivableCoupons(
      db,
      rows.map((r) => r.id),
      today,
    ),
  )
  return rows.map((row) => listRecord(row, coupons.get(row.id)?.[0], row.metres))
}

/** A shop as lists show it (grid, channel rows, favourites, recommendations). */
export function listRecord(
  row: MerchantRow,
  best: CouponRow | undefined,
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
