// What a coupon says, decided once for every card: its kind, the face value and the rule line.

import { couponKind, type CouponKind } from '@contract/coupon-kind'

export { couponKind, type CouponKind }

/** The members a card reads; a wallet entry passes its `coupon_type` as `type`. */
export interface CouponLike {
  type?: unknown
  money?: unknown
  discount?: unknown
  where?: unknown
}

export interface CouponFace {
  kind: CouponKind | undefined
  /** `money` of a cash coupon, `discount` of a discount coupon, '' for neither */
  value: string
  /** the value with its sign in one line: "￥10", "8.5折"; '' for neither */
  amount: string
  /** "订单满100元即可使用" */
  rule: string
}

/** A member as text: missing or null is ''. */
export const faceText = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/**
 * The face of a coupon. `otherwise` is the kind a type that is neither is read as, for the one
 * card (the recommendations) that shows such a coupon as a discount.
 */
export function couponFace(c: CouponLike, otherwise?: CouponKind): CouponFace {
  const kind = couponKind(c.type) ?? otherwise
  const value =
    kind === 'cash' ? faceText(c.money) : kind === 'discount' ? faceText(c.discount) : ''
  const amount = kind === 'cash' ? `￥${value}` : kind === 'discount' ? `${value}折` : ''
  return { kind, value, amount, rule: `订单满${faceText(c.where)}元即可使用` }
}
