/*
 * Checks passwordProblem just inside and outside both length limits, then with a Latin letter or a
 * digit missing.
 */
import { describe, expect, it } from 'vitest'
import {
  PASSWORD_NEEDS_LETTERS_AND_DIGITS as MIXED,
  PASSWORD_TOO_SHORT_OR_LONG as LENGTH,
  passwordProblem,
} from './passwords'

describe('the operator password rule', () => {
  // The MIXED rows stay within 8 to 64 characters, because length is tested first and would answer
  // instead.
  it.each([
    ['seven characters', 'abcd123', LENGTH],
    ['eight characters', 'abcd1234', undefined],
    ['sixty-four characters', 'a1'.repeat(32), undefined],
    ['sixty-five characters', `${'a1'.repeat(32)}b`, LENGTH],
    ['letters only', 'onlyletters', MIXED],
    ['digits only', '1234567890', MIXED],
    ['letters that are not Latin', '密码密码密码1234', MIXED],
  ])('%s', (_, password, problem) => {
    expect(passwordProblem(password)).toBe(problem)
  })
})
