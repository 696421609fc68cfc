// Further coupons offered once a coupon has been redeemed: the nearest shops open for business,
// in the redeeming shop's city, each with the first coupon of theirs the customer does not hold.
import type { Answer } from '../../contract/answers.js'
import { hasCouponFor, receivableCoupons } from '../db/queries/coupon-queries.js'
import type { Db } from '../db/index.js'
import { nearestShops } from '../db/nearby/search.js'
import { merchantById } from '../db/queries/shop-queries.js'
import { heldCouponIds } from '../db/queries/wallet-queries.js'
import { couponsByMerchant, listRecord } from './discovery.js'
import type { Point } from '../db/nearby/geo.js'
import { couponRecord } from './records.js'

export const RECOMMENDATIONS = 3

export async function recommendationsAfter(
  db: Db,
  redeemed: {
    memberId: number
    /** the shop that redeemed */
    merchantId: number
    /** where the customer is; the shop's position when not known */
    origin: Point | undefined
    today: string
  },
): Promise<Answer<'/members/timer'>> {
  const { memberId, today } = redeemed
  const shop = await merchantById(db, redeemed.merchantId)
  const origin = redeemed.origin ?? (shop ? { lat: shop.lat, lng: shop.lng } : undefined)
  // a shop closed for business is no place to send a customer next
  const shops = await nearestShops(
    db,
    {
      city: shop?.city || undefined,
      open: true,
      where: (eb) => hasCouponFor(eb, memberId, today),
    },
    origin,
    RECOMMENDATIONS,
  )
  const held = await heldCouponIds(db, memberId)
  const coupons = couponsByMerchant(
    await receivableCoupons(
      db,
      shops.map((s) => s.id),
      today,
    ),
  )
  const picks: Answer<'/members/timer'> = []
  for (const row of shops) {
    const coupon = coupons.get(row.id)?.find((c) => !held.has(c.id))
    if (!coupon) continue
    picks.push({ ...listRecord(row, coupon, row.metres), coupon: couponRecord(coupon, row.name) })
  }
  return picks
}
