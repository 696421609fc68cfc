// A coupon's kind, read the same way by the client's cards and the server's texts: `type` 0 is
// a cash coupon ("满减活动"), 1 a discount coupon ("折扣卷"), compared by value; any other
// value is neither kind, and a card shows no amount for it.

import { valueEquals } from './values.js'

/** The stored `type` of each kind. */
export const COUPON_TYPES = { cash: 0, discount: 1 } as const

export type CouponKind = keyof typeof COUPON_TYPES

export function couponKind(type: unknown): CouponKind | undefined {
  if (valueEquals(type, COUPON_TYPES.cash)) return 'cash'
  if (valueEquals(type, COUPON_TYPES.discount)) return 'discount'
  return undefined
}
