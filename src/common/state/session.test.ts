/*
 * Runs the session operations with a screen mounted and the API answers mocked, and judges them by
 * the requests sent and the state left in the store. Profile load is checked for which answers
 * replace the profile and which leave it, the expiry sweep for when it sends at all. Sign-out is
 * checked for its order: requests, the storage clear, store setters and navigation all write into
 * one list, which is then compared whole.
 */
import { describe, expect, it } from 'vitest'
import { onNavigate } from '../screens/navigation'
import { loadProfile, signOut, sweepExpired, TOKEN_KEY } from './session'
import { appStateFields } from './store'
import { mountScreen } from '@/test/harness'
import { networkError, ok, refused, requestsTo } from '@/test/api-mock'

describe('profile load', () => {
  it('posts /members/user with the given credential, JSON content type and no fields', async () => {
    const m = await mountScreen('searchPage', undefined, {
      api: { '/members/user': ok({ id: 9, nickname: '小岚' }) },
    })
    await loadProfile('T-9')
    const [req] = requestsTo('/members/user')
    expect(req.method).toBe('POST')
    expect(req.headers.token).toBe('T-9')
    expect(req.headers['content-type']).toBe('application/json')
    expect(req.fields).toEqual({})
    expect(m.store.user).toEqual({ id: 9, nickname: '小岚' })
  })

  // In each row an answer did arrive, so the old profile goes even when `data` holds no record:
  // null, a text and a list all end as {}.
  it.each([
    ['a record replaces the profile whole', ok({ mobile: '' }), { mobile: '' }],
    ['a refusal without a record empties it', refused('请登录', 401, null), {}],
    ['a text in data empties it', ok('nope'), {}],
    ['a list in data empties it', ok([{ id: 1 }]), {}],
  ])('%s', async (_k, answer, user) => {
    // The old profile has fields the answers lack, so a merge would show: `{ mobile: '' }` must
    // come out without `id` or `nickname`.
    const m = await mountScreen('searchPage', undefined, {
      state: { user: { id: 1, nickname: 'old' } },
      api: { '/members/user': answer },
    })
    await loadProfile('T')
    expect(m.store.user).toEqual(user)
  })

  it('keeps the profile when the request fails in transport', async () => {
    const m = await mountScreen('searchPage', undefined, {
      state: { user: { id: 1 } },
      api: { '/members/user': networkError() },
    })
    await loadProfile('T')
    expect(m.store.user).toEqual({ id: 1 })
  })

  it('sends nothing without a credential', async () => {
    await mountScreen('searchPage', undefined, { api: { '/members/user': ok({}) } })
    await loadProfile('')
    expect(requestsTo('/members/user')).toEqual([])
  })
})

describe('expiry sweep', () => {
  // The last value is the number of requests expected. `sweepExpired` takes no argument and reads
  // the credential from the store, so an empty one returns before sending.
  it.each([
    ['with a credential', 'T-3', 1],
    ['without one', '', 0],
  ])('%s', async (_k, apptoken, count) => {
    await mountScreen('searchPage', undefined, {
      state: { apptoken },
      api: { '/merch/timing_coupon': ok(null) },
    })
    await sweepExpired()
    const sent = requestsTo('/merch/timing_coupon')
    expect(sent).toHaveLength(count)
    if (count) {
      expect(sent[0].method).toBe('POST')
      expect(sent[0].headers.token).toBe(apptoken)
      expect(sent[0].fields).toEqual({})
    }
  })
})

describe('sign-out', () => {
  it('ends the credential, clears storage, credential and profile, opens login; keeps the rest', async () => {
    const address = {
      latitude: 34.2,
      longitude: 108.9,
      street: '钟楼',
      province: '陕西省',
      city: '西安市',
    }
    const m = await mountScreen('searchPage', undefined, {
      storage: { [TOKEN_KEY]: 'T-1', other: 'x' },
      state: { isapp: true, apptoken: 'T-1', user: { id: 1 }, address, currenIndustryId: '4' },
    })
    const order: string[] = []
    const send = m.fakes.platform.http.request
    // Logs before passing the request on, so the list shows when it was sent, not when it was
    // answered; `signOut` does not wait for the answer.
    m.fakes.platform.http.request = (req) => {
      order.push(`${req.method} ${new URL(req.url).pathname} ${req.headers.token}`)
      return send(req)
    }
    const clear = m.fakes.platform.storage.clear
    m.fakes.platform.storage.clear = () => {
      order.push('clear storage')
      clear()
    }
    // every mutation, recorded in the order it runs
    const store = m.store as unknown as Record<string, unknown>
    // Setters are found by their prefix, so one that `signOut` starts to call later lands in the
    // list too and breaks the comparison.
    for (const name of Object.keys(store).filter((k) => k.startsWith('set'))) {
      const mutation = store[name] as (v: unknown) => void
      store[name] = (v: unknown) => {
        order.push(`${name} ${JSON.stringify(v)}`)
        mutation(v)
      }
    }
    // `open` tells its listeners before it returns, so the entry is already in the list when
    // `stop` runs. A `back` operation has no key, hence the test for one.
    const stop = onNavigate((op) => order.push(`${op.op} ${'key' in op ? op.key : ''}`))
    signOut()
    stop()
    expect(order).toEqual([
      // the server is asked to end the credential before the phone forgets it
      'POST /api/login/logout T-1',
      'clear storage',
      'setApptoken ""',
      'setUser {}',
      'open login',
    ])
    expect(m.fakes.storage.size).toBe(0)
    expect(appStateFields(m.store)).toMatchObject({
      isapp: true,
      apptoken: '',
      user: {},
      address,
      currenIndustryId: '4',
    })
    // 'login' is not a tab, so it is pushed over the screen that was showing instead of replacing
    // it.
    expect(m.stack.map((s) => s.key)).toEqual(['searchPage', 'login'])
  })
})
