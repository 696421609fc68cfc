// What a coupon says, decided once for the server: its kind, its face value and its rule, as
// the lists' headline under a shop's logo and the clerk's confirmation read them.
import type { CouponRow } from '../db/schema.js'

export type CouponKind = 'cash' | 'discount'

type Terms = Pick<CouponRow, 'type' | 'money' | 'discount' | 'min_spend'>

/** 0 cash ("满减活动"), anything else a discount ("折扣卷"), as the coupon forms store them. */
export function couponKind(type: number): CouponKind {
  return type === 0 ? 'cash' : 'discount'
}

/** Trims a float for display: 8.50 → 8.5, 10.00 → 10. */
function amount(v: number): string {
  return String(Number(v.toFixed(2)))
}

/** "10元" of a cash coupon, "8.5折" of a discount coupon. */
export function couponFace(c: Terms): string {
  return couponKind(c.type) === 'cash' ? `${amount(c.money)}元` : `${amount(c.discount)}折`
}

/** "满100减10元", "立减10元", "满100享8.5折", "8.5折优惠". */
export function couponRule(c: Terms): string {
  const min = c.min_spend > 0 ? `满${amount(c.min_spend)}` : ''
  if (couponKind(c.type) === 'cash')
    return min ? `${min}减${couponFace(c)}` : `立减${couponFace(c)}`
  return min ? `${min}享${couponFace(c)}` : `${couponFace(c)}优惠`
}
