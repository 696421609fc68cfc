/*
 * Checks the store's starting values, its setters and the choice of the active credential. The
 * setters are read off the store itself, so the rule that each replaces one field covers a new one
 * without a change here. State is reset before every test, so values set by one do not reach the
 * next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { appStateFields, resetAppState, useAppState } from './store'

beforeEach(() => resetAppState())

describe('app state', () => {
  it('starts signed out, with no user or place and every industry chosen', () => {
    const store = useAppState()
    expect([store.activeToken, store.signedIn, store.isapp]).toEqual(['', false, false])
    expect([store.user, store.address, store.currenIndustryId]).toEqual([{}, {}, 'all'])
  })

  // every mutation the store has, found on a store of its own
  const probe = useAppState() as unknown as Record<string, unknown>
  // This runs while tests are collected, before any `beforeEach`, because `it.each` needs the
  // names by then.
  const mutations = Object.keys(probe).filter(
    (k) => k.startsWith('set') && typeof probe[k] === 'function',
  )

  it('has the mutations screens use', () => {
    expect(mutations).toEqual(expect.arrayContaining(['setUser', 'setApptoken', 'setAddress']))
  })

  it.each(mutations)('%s replaces one field, whole, and nothing else', (mutation) => {
    const store = useAppState()
    const before = JSON.parse(JSON.stringify(appStateFields(store))) as Record<string, unknown>
    const call = store[mutation as keyof typeof store] as (v: unknown) => void
    // Two calls with different keys tell replacing from merging: a merge would leave `{ first: 1,
    // second: 2 }`.
    call({ first: 1 })
    call({ second: 2 })
    const after = appStateFields(store) as unknown as Record<string, unknown>
    const changed = Object.keys(after).filter(
      (k) => JSON.stringify(after[k]) !== JSON.stringify(before[k]),
    )
    expect(changed).toHaveLength(1)
    // a record is replaced, never merged with the one before
    expect(after[changed[0]]).toEqual({ second: 2 })
  })

  it('has no mutation for usertoken', () => {
    expect('setUsertoken' in useAppState()).toBe(false)
  })

  // When both are set `token` wins, so 'MINI' is chosen over 'APP'; `apptoken` counts only when
  // `token` is empty.
  it.each([
    ['', '', '', false],
    ['', 'APP', 'APP', true],
    ['MINI', 'APP', 'MINI', true],
    ['MINI', '', 'MINI', true],
  ])(
    'token %j and apptoken %j give the active credential %j',
    (token, apptoken, active, signedIn) => {
      const store = useAppState()
      store.setToken(token)
      store.setApptoken(apptoken)
      expect(store.activeToken).toBe(active)
      expect(store.signedIn).toBe(signedIn)
    },
  )
})
