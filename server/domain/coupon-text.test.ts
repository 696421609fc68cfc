/*
 * Runs one table of coupon terms through the kind reader and both text builders, so kind, face
 * value and rule must agree for the same row. Each kind appears with and without a minimum spend,
 * because `min_spend` 0 changes the rule's wording.
 */
import { describe, expect, it } from 'vitest'
import { couponKind } from '../../contract/coupon-kind.js'
import { couponFace, couponRule } from './coupon-text.js'

describe('what a coupon says', () => {
  it.each([
    [{ type: 0, money: 10, discount: 0, min_spend: 100 }, 'cash', '10元', '满100减10元'],
    [{ type: 0, money: 9.9, discount: 0, min_spend: 0 }, 'cash', '9.9元', '立减9.9元'],
    [{ type: 1, money: 0, discount: 8.5, min_spend: 50 }, 'discount', '8.5折', '满50享8.5折'],
    [{ type: 1, money: 0, discount: 8.8, min_spend: 0 }, 'discount', '8.8折', '8.8折优惠'],
    // stored amounts are floats: no "0.30000000000000004", no trailing zeros
    [{ type: 0, money: 0.1 + 0.2, discount: 0, min_spend: 12.5 }, 'cash', '0.3元', '满12.5减0.3元'],
    // a type that is neither kind (written outside the coupon forms) says nothing
    [{ type: 2, money: 10, discount: 8, min_spend: 100 }, undefined, '', ''],
    [{ type: -1, money: 10, discount: 8, min_spend: 0 }, undefined, '', ''],
  ] as const)('%o: %s, %s, %s', (terms, kind, face, rule) => {
    expect(couponKind(terms.type)).toBe(kind)
    expect(couponFace(terms)).toBe(face)
    // 0.1 + 0.2 becomes "0.30" in `toFixed(2)` and `Number` drops the zero, giving 满12.5减0.3元.
    expect(couponRule(terms)).toBe(rule)
  })
})
