/*
 * Checks the Pinia store's initial fields, its setters and the credential it derives from two
 * tokens. Every test gets a new Pinia first, so values set in one test cannot reach the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppState, type AppStateFields } from './store'

// `useAppState` looks up the active Pinia, so this must run before a test first calls it.
beforeEach(() => setActivePinia(createPinia()))

describe('app state', () => {
  it('starts with the initial values', () => {
    expect({ ...useAppState().$state }).toEqual({
      isapp: false,
      apptoken: '',
      token: '',
      user: {},
      address: {},
      currenIndustryId: 'all',
      openid: '',
      sessionkey: '',
      phone: '',
      usertoken: '',
    })
  })

  type Mutation =
    | 'setOpenid'
    | 'setUser'
    | 'setphone'
    | 'setSessionkey'
    | 'setApptoken'
    | 'setRuntime'
    | 'setToken'
    | 'setAddress'
    | 'setIndustryId'
  // Each row gives two values to set in turn. The second record lacks keys of the first, so a
  // merge would leave `nickname` or `latitude` behind and fail.
  const cases: [Mutation, keyof AppStateFields, unknown, unknown][] = [
    ['setOpenid', 'openid', 'o1', 'o2'],
    ['setUser', 'user', { nickname: 'a', mobile: '138' }, { id: 1 }],
    ['setphone', 'phone', '13800000001', ''],
    ['setSessionkey', 'sessionkey', 's1', 's2'],
    ['setApptoken', 'apptoken', 'T1', ''],
    ['setRuntime', 'isapp', true, false],
    ['setToken', 'token', 'W1', 'W2'],
    [
      'setAddress',
      'address',
      { latitude: 1, longitude: 2, street: 's', province: 'p', city: 'c' },
      { city: 'c2' },
    ],
    ['setIndustryId', 'currenIndustryId', '3', 'all'],
  ]

  it.each(cases)('%s replaces %s whole and nothing else', (mutation, field, first, second) => {
    const store = useAppState()
    // `$state` is live; the JSON round trip takes a detached copy that later mutations cannot
    // change.
    const before = JSON.parse(JSON.stringify(store.$state))
    ;(store[mutation] as (v: unknown) => void)(first)
    ;(store[mutation] as (v: unknown) => void)(second)
    // a record is replaced, never merged with the one before
    expect(store.$state[field]).toEqual(second)
    // The mutated field is blanked on both sides, which leaves the other nine to be compared.
    expect({ ...store.$state, [field]: undefined }).toEqual({ ...before, [field]: undefined })
  })

  it('has no mutation for usertoken', () => {
    expect('setUsertoken' in useAppState()).toBe(false)
  })

  // With 'MINI' and 'APP' both set, `token` wins; signed in means that either one is non-empty.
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
