/*
 * Checks both directions between a screen with its query and the text in the address hash,
 * including hashes that name no screen.
 */
import { describe, expect, it } from 'vitest'
import { hashOf, parseHash } from './history'

describe('routes in the hash', () => {
  it.each([
    ['#/pages/shopDetail/shopDetail?id=3', { key: 'shopDetail', query: { id: '3' } }],
    ['#/pages/index/index', { key: 'index', query: {} }],
    [
      '#pages/mycoupon/mycoupon?choose=1&x=%E4%B8%AD',
      { key: 'mycoupon', query: { choose: '1', x: '中' } },
    ],
    ['#/pages/nothing/nothing', null],
    ['#/pages/shopDetail/index', null],
    ['', null],
    ['#/', null],
  ])('%j names %j', (hash, target) => {
    expect(parseHash(hash)).toEqual(target)
  })

  it('writes the top screen with its query and reads it back', () => {
    const hash = hashOf('shopDetail', { id: '3' })
    expect(hash).toBe('#/pages/shopDetail/shopDetail?id=3')
    // The & in the value has to be escaped as %26; written bare, it would split the query into
    // id=a and an empty b.
    expect(parseHash(hashOf('editorvolume', { id: 'a&b' }))).toEqual({
      key: 'editorvolume',
      query: { id: 'a&b' },
    })
  })
})
