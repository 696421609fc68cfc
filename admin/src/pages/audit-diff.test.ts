/*
 * Checks changedFields on two small records: sort is equal on both sides and drops out, thumb and
 * hidden exist on one side only, and ids differs because the same numbers stand in another order.
 */
import { describe, expect, it } from 'vitest'
import { changedFields } from './audit-diff'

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
