/*
 * Covers both halves of an audit entry's display: changedFields picks the keys whose values
 * differ, and shownValue turns one such value into text. Both are called directly with plain
 * values, so nothing is mounted or stubbed and the cases do not depend on each other.
 */
import { describe, expect, it } from 'vitest'
import { changedFields, shownValue } from './audit-diff'

describe('what an audit entry changed', () => {
  it('lists the fields that differ, added and removed ones included', () => {
    const before = { name: '娱乐', sort: 2, thumb: '/a.png', ids: [1, 2] }
    const after = { name: '休闲娱乐', sort: 2, hidden: true, ids: [2, 1] }
    expect(changedFields(before, after)).toEqual([
      { field: 'name', before: '娱乐', after: '休闲娱乐' },
      { field: 'thumb', before: '/a.png', after: undefined },
      { field: 'ids', before: [1, 2], after: [2, 1] },
      { field: 'hidden', before: undefined, after: true },
    ])
    expect(changedFields({}, {})).toEqual([])
  })
})

describe('how a changed value reads', () => {
  // A field's own rule comes before the general ones: null reads 首页轮播 for industry_id, and 0 reads
  // 不跳转 for merchid. A list keeps its given order, and an object without a rule falls through to
  // JSON.
  it.each([
    ['state', 'suspended', '已停业整顿'],
    ['hidden', true, '是'],
    ['ids', [3, 1, 2], '3、1、2'],
    ['industry_id', null, '首页轮播'],
    ['merchid', 0, '不跳转'],
    ['reason', '', '（空）'],
    ['reason', undefined, '—'],
    ['name', '休闲娱乐', '休闲娱乐'],
    ['unknown', { a: 1 }, '{"a":1}'],
  ])('%s %j reads %s', (field, value, text) => {
    expect(shownValue(field, value)).toBe(text)
  })
})
