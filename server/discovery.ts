// Shops near a place, with their coupon headline and distance: shared by the lists.
import type { Db } from './db/index.js'
import { receivableCoupons } from './db/coupon-queries.js'
import { approvedMerchants, type MerchantFilter } from './db/shop-queries.js'
import type { CouponRow, MerchantRow } from './db/schema.js'
import { distanceM, formatDistance, type Point } from './geo.js'
import { couponHeadline } from './records.js'

export interface Located<T> {
  row: T
  metres: number | undefined
}

/** Nearest first; without an origin the order is kept. */
export function byDistance<T extends { lat: number; lng: number }>(
  rows: readonly T[],
  origin: Point | undefined,
): Located<T>[] {
  const located = rows.map((row) => ({
    row,
    metres: origin ? distanceM(origin, { lat: row.lat, lng: row.lng }) : undefined,
  }))
  if (origin) located.sort((a, b) => (a.metres ?? 0) - (b.metres ?? 0))
  return located
}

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
  filter: MerchantFilter,
  origin: Point | undefined,
  today: string,
  limit?: number,
) {
  const rows = await approvedMerchants(db, filter)
  const located = byDistance(rows, origin).slice(0, limit)
  const coupons = couponsByMerchant(
    await receivableCoupons(
      db,
      located.map((l) => l.row.id),
      today,
    ),
  )
  return located.map(({ row, metres }) => listRecord(row, coupons.get(row.id)?.[0], metres))
}

/** A shop as lists show it (grid, channel rows, favourites, recommendations). */
export function listRecord(row: MerchantRow, best: CouponRow | undefined, metres?: number) {
  return {
    id: row.id,
    name: row.name,
    logo: row.logo,
    cpupon: row.cpupon || (best ? couponHeadline(best) : ''),
    address: row.address,
    distance: metres === undefined ? '' : formatDistance(metres),
    lat: row.lat,
    lng: row.lng,
    status: row.status,
    merch_type: row.merch_type,
  }
}
