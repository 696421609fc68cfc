/*
 * Checks that the storage port stays within its key prefix and that a backing store which throws
 * does not break its callers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

beforeEach(() => localStorage.clear())

describe('web storage', () => {
  it('keeps the app keys apart and clears only them', () => {
    localStorage.setItem('other-app', 'keep')
    // Same name as a key the port uses, but without the prefix: it must be neither read,
    // overwritten nor cleared.
    localStorage.setItem('apptoken', 'not ours either')
    const s = createWebStorage()
    s.set('apptoken', 'T1')
    s.set('seen', '1')
    expect(s.get('apptoken')).toBe('T1')
    expect(s.get('missing')).toBeNull()
    s.clear()
    expect([s.get('apptoken'), s.get('seen')]).toEqual([null, null])
    expect(localStorage.getItem('other-app')).toBe('keep')
    expect(localStorage.getItem('apptoken')).toBe('not ours either')
  })

  it('survives a storage that refuses writes', () => {
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: () => undefined,
      key: () => null,
      length: 0,
      clear: () => undefined,
    } as Storage
    // The failing store goes in as the backing argument, so the real localStorage is not involved.
    const s = createWebStorage('lanqiquan:', refusing)
    expect(() => s.set('apptoken', 'T')).not.toThrow()
    // The refused value is not kept in memory by the port, so reading it back gives null.
    expect(s.get('apptoken')).toBeNull()
  })
})
