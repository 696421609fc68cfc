// A number search the server would refuse is told beside its field, in the server's words.
import { describe, expect, it } from 'vitest'
import { digitsProblem } from './digits'

describe('digits of a number, before they are sent', () => {
  it.each([
    ['', false, ''],
    ['  ', false, ''],
    ['01', false, '手机号请至少输入3位数字'],
    [' 12 ', false, '手机号请至少输入3位数字'],
    ['001', false, ''],
    // the member search also takes a nickname
    ['小王', false, ''],
    ['a1', false, ''],
    ['01', '会员手机号只能是数字', '手机号请至少输入3位数字'],
    ['13a', '会员手机号只能是数字', '会员手机号只能是数字'],
    ['0001', '会员手机号只能是数字', ''],
  ] as const)('%j (digits only: %s) → %j', (text, digitsOnly, problem) => {
    expect(digitsProblem(text, digitsOnly)).toBe(problem)
  })
})
