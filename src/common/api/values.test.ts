/*
 * Pins the comparison rules of the value helpers with tables of inputs and expected results:
 * numeric text counts as its number, empty text as 0, and undefined or null matches nothing. The
 * second suite runs each value through both mobile tests, so a row shows where they agree and
 * where they part.
 */
import { describe, expect, it } from 'vitest'
import { isAboveZero, isOk, mobileEqualsEmpty, mobileEqualsZero, valueEquals } from './values'

describe('value conventions', () => {
  it.each([
    [200, 200, true],
    ['200', 200, true],
    ['', 0, true],
    [0, 0, true],
    [undefined, 0, false],
    [null, 0, false],
    ['1', 1, true],
    [1, '1', true],
    ['abc', 0, false],
    [201, 200, false],
  ])('valueEquals(%j, %j) is %s', (v, expected, result) => {
    expect(valueEquals(v, expected)).toBe(result)
  })

  it.each([
    [200, true],
    ['200', true],
    [400, false],
    [undefined, false],
  ])('isOk(%j) is %s', (code, result) => expect(isOk(code)).toBe(result))

  it.each([
    [1, true],
    ['2', true],
    [0, false],
    ['', false],
    [undefined, false],
    [null, false],
    [-1, false],
  ])('isAboveZero(%j) is %s', (v, result) => expect(isAboveZero(v)).toBe(result))
})

describe('the two mobile tests', () => {
  // '0' is the row that separates the two: the first test converts it to 0, the second compares
  // strictly with '' and 0.
  it.each([
    // value, equals 0 (personal center), equals "" (detail, wallet)
    [0, true, true],
    ['', true, true],
    ['0', true, false],
    [undefined, false, false],
    [null, false, false],
    ['13800000000', false, false],
  ])('mobile %j', (mobile, zero, empty) => {
    expect(mobileEqualsZero(mobile)).toBe(zero)
    expect(mobileEqualsEmpty(mobile)).toBe(empty)
  })
})
