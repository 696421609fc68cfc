/*
 * Runs a table of coupons through `couponFace`, from both known types to unknown ones and missing
 * members, and compares the kind and texts that come back.
 */
import { describe, expect, it } from 'vitest'
import { couponFace, type CouponKind, type CouponLike } from './coupon'

describe('couponFace', () => {
  // Each row holds the test's name, the coupon, the fallback kind and the expected face. `type`
  // comes as a number or as text, and both must read alike.
  const cases: [
    string,
    CouponLike,
    CouponKind | undefined,
    Partial<ReturnType<typeof couponFace>>,
  ][] = [
    [
      'cash reads money',
      { type: 0, money: 10, discount: 9, where: 100 },
      undefined,
      { kind: 'cash', value: '10', amount: '￥10', rule: '订单满100元即可使用' },
    ],
    [
      'discount reads discount',
      { type: '1', money: 10, discount: 8.5, where: '50' },
      undefined,
      { kind: 'discount', value: '8.5', amount: '8.5折', rule: '订单满50元即可使用' },
    ],
    [
      'neither shows no value',
      { type: 5, money: 10, discount: 9, where: 10 },
      undefined,
      { kind: undefined, value: '', amount: '', rule: '订单满10元即可使用' },
    ],
    [
      'neither read as a discount when asked',
      { type: 5, discount: 9, where: 30 },
      'discount',
      { kind: 'discount', amount: '9折' },
    ],
    [
      'a known kind ignores the fallback',
      { type: 0, money: 15, where: 80 },
      'discount',
      { kind: 'cash', amount: '￥15' },
    ],
    [
      'missing members read as empty text',
      { type: 0, money: null },
      undefined,
      { value: '', amount: '￥', rule: '订单满元即可使用' },
    ],
  ]
  // `toMatchObject` compares just the members a row lists, so a row without `rule` leaves that
  // line unchecked.
  it.each(cases)('%s', (_, c, otherwise, face) => {
    expect(couponFace(c, otherwise)).toMatchObject(face)
  })
})
