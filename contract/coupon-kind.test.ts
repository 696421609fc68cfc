import { describe, expect, it } from 'vitest'
import { couponKind } from './coupon-kind.js'

// the client's cards and the server's texts both read the kind through this
describe('couponKind', () => {
  it.each([
    [0, 'cash'],
    ['0', 'cash'],
    ['', 'cash'],
    [1, 'discount'],
    ['1', 'discount'],
    [2, undefined],
    [undefined, undefined],
    [null, undefined],
    ['abc', undefined],
  ])('type %j is %s', (type, kind) => expect(couponKind(type)).toBe(kind))
})
