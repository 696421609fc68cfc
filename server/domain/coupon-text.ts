// What a coupon says, decided once for the server: its face value and its rule, as the lists'
// headline under a shop's logo and the clerk's confirmation read them. The kind is read as the
// client reads it, so a type that is neither kind says nothing here either.
import { couponKind } from '../../contract/coupon-kind.js'
import type { CouponRow } from '../db/schema.js'

type Terms = Pick<CouponRow, 'type' | 'money' | 'discount' | 'min_spend'>

/** Trims a float for display: 8.50 → 8.5, 10.00 → 10. */
function amount(v: number): string {
  return String(Number(v.toFixed(2)))
}

/** "10元" of a cash coupon, "8.5折" of a discount coupon, '' for neither. */
export function couponFace(c: Terms): string {
  const kind = couponKind(c.type)
  if (kind === 'cash') return `${amount(c.money)}元`
  if (kind === 'discount') return `${amount(c.discount)}折`
  return ''
}

/** "满100减10元", "立减10元", "满100享8.5折", "8.5折优惠"; '' for neither kind. */
export function couponRule(c: Terms): string {
  const kind = couponKind(c.type)
  if (!kind) return ''
  const min = c.min_spend > 0 ? `满${amount(c.min_spend)}` : ''
  if (kind === 'cash') return min ? `${min}减${couponFace(c)}` : `立减${couponFace(c)}`
  return min ? `${min}享${couponFace(c)}` : `${couponFace(c)}优惠`
}
