/*
 * Mounts the personal center with a chosen profile and checks its menu, sign-in state, failure
 * state and service number. `personalCenter` turns the profile into matching store, storage and
 * API answers, and `tap` then drives the screen through its buttons. Results are read from the
 * fakes: toasts, modals, dialled numbers, the screen stack and the requests sent. Several request
 * counts rest on one fact: a signed-in mount asks for the profile twice, on load and on show, and
 * each return to the screen asks once more.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { UserProfile } from '@contract/records'
import { back, deliverPullDownRefresh, open } from '@/common/screens/navigation'
import {
  networkError,
  ok,
  refused,
  requestsTo,
  withStatus,
  type MockAnswer,
  type MockHandlers,
} from '@/test/api-mock'
import {
  flush,
  mountScreen,
  type Mounted,
  type RuntimeOptions,
  XIAN_ADDRESS as ADDRESS,
} from '@/test/harness'
import { networkReturns, showsFailure, tapRetry } from '@/test/load-failure'

// screen chunks load ahead, so a busy machine does not time out the first mount
beforeAll(() => Promise.all([import('./home.vue')]))

/**
 * Null means signed out, while `{}` means signed in with an empty profile; the two give different
 * menus. Values in `opts.state` and `api` win over the defaults because they are spread last, but
 * `opts.storage` is replaced by the one built here.
 */
async function personalCenter(
  profile: UserProfile | null,
  api: MockHandlers = {},
  opts: RuntimeOptions = {},
): Promise<Mounted> {
  // The credential goes into both the store and storage, so the two agree from the start, and the
  // sign-out tests can check that both are emptied.
  const signedIn = profile !== null
  const m = await mountScreen('home', undefined, {
    ...opts,
    state: {
      isapp: true,
      address: ADDRESS,
      ...(signedIn ? { apptoken: 'T1' } : {}),
      ...opts.state,
    },
    storage: signedIn ? { apptoken: 'T1' } : {},
    api: {
      '/members/user': ok(profile ?? {}),
      '/lanqiquan/phone': ok('029-88886666'),
      ...api,
    },
  })
  // The menu is there whether or not the profile loads, so this wait also works for the failure
  // tests.
  await vi.waitFor(() => expect(m.top()?.querySelector('.home__menu')).toBeTruthy())
  await flush()
  return m
}

const rows = (m: Mounted) =>
  [...m.top()!.querySelectorAll('.home__menu-row')].map((r) => r.textContent?.trim())

/**
 * Takes the first button whose aria-label equals the label or whose text contains it. A missing
 * control throws with its label, so the test fails there and not at a later expectation.
 */
function tap(m: Mounted, label: string) {
  const el = [...m.top()!.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === label || b.textContent?.includes(label),
  )
  if (!el) throw new Error(`no control "${label}"`)
  el.click()
  return flush()
}

describe('personal center: menu by role', () => {
  // The base member has merchid 0 and type 0, so the rows for joining as a shop show and the shop
  // and clerk rows do not. The cases below change one or more fields from it.
  const consumer = { nickname: '小岚', mobile: '13800000001', merchid: 0, type: 0, count: 3 }
  it.each<[string, UserProfile | null, string[]]>([
    ['signed out', null, ['我的收藏', '联系客服']],
    ['consumer', consumer, ['商家入驻', '我的收藏', '联系客服', '退出']],
    [
      'consumer without a phone',
      { ...consumer, mobile: '' },
      ['绑定手机号', '商家入驻', '我的收藏', '联系客服', '退出'],
    ],
    [
      'consumer whose phone is "0"',
      { ...consumer, mobile: '0' },
      ['绑定手机号', '商家入驻', '我的收藏', '联系客服', '退出'],
    ],
    ['clerk', { ...consumer, type: '1' }, ['商家入驻', '我的收藏', '联系客服', '核销员端', '退出']],
    [
      'merchant under review',
      { ...consumer, merchid: 5, type_status: 0 },
      ['我的收藏', '联系客服', '商家端', '退出'],
    ],
    [
      'approved merchant who is a clerk',
      { ...consumer, merchid: '5', type_status: 1, type: 2 },
      ['我的收藏', '联系客服', '商家端', '核销员端', '退出'],
    ],
    ['profile not loaded (empty)', {}, ['我的收藏', '联系客服', '退出']],
  ])('%s', async (_name, profile, expected) => {
    // Ids and types come as numbers or strings, and '1' must count as above zero just like 1. An
    // empty phone and "0" both count as unbound. A missing field is not zero, though: the empty
    // profile gets neither the binding row nor the joining row.
    const m = await personalCenter(profile)
    expect(rows(m)).toEqual(expected)
  })

  // Each case expects either a toast or an opened screen, with null for the other. Only an
  // explicit type_status of 0 holds the shop back; a missing one opens it.
  it.each<[string, UserProfile, string | null, string | null]>([
    ['under review', { merchid: 5, type_status: 0 }, '您的店铺正在审核中', null],
    ['approved', { merchid: 5, type_status: 1 }, null, 'shopAdmin'],
    ['no review state', { merchid: 5 }, null, 'shopAdmin'],
  ])('"商家端" for a shop %s', async (_n, profile, toast, opened) => {
    const m = await personalCenter({ mobile: '13800000003', ...profile })
    await tap(m, '商家端')
    // With no toast the title is undefined, which `?? null` turns into the table's null.
    expect(m.fakes.ui.toasts.at(-1)?.title ?? null).toBe(toast)
    if (toast) expect(m.fakes.ui.toasts.at(-1)?.icon).toBe('none')
    // A null in the table means the tap opened nothing, so home must still be on top.
    expect(m.stack.at(-1)?.key).toBe(opened ?? 'home')
  })

  it('"核销员端" opens the clerk console', async () => {
    const m = await personalCenter({ mobile: '13800000002', merchid: 0, type: 1 })
    await tap(m, '核销员端')
    expect(m.stack.at(-1)?.key).toBe('check')
  })

  it.each<[string, UserProfile | null, string | null, 'success' | 'none' | null]>([
    ['signed out', null, '您还未登录', 'none'],
    ['no phone (empty)', { merchid: 0, mobile: '' }, '绑定手机号才可入驻商家', 'none'],
    ['no phone (0)', { merchid: 0, mobile: 0 }, '绑定手机号才可入驻商家', 'none'],
    ['a phone', { merchid: 0, mobile: '13800000001' }, null, null],
  ])('"商家入驻" with %s', async (_n, profile, toast, icon) => {
    // signed out, the row shows only while a profile with merchid 0 is still held
    const m = await personalCenter(profile, {}, profile ? {} : { state: { user: { merchid: 0 } } })
    // The sign-in check runs before the phone check: the signed-out case holds no phone either,
    // yet is told "您还未登录".
    await tap(m, '商家入驻')
    if (toast) {
      expect(m.fakes.ui.toasts.at(-1)).toMatchObject({ title: toast, icon })
      expect(m.stack.map((s) => s.key)).toEqual(['home'])
    } else expect(m.stack.at(-1)?.key).toBe('stayinplatform')
  })
})

describe('personal center: who is signed in', () => {
  it('signed out: logo, "请登录", count 0, gates answer "请进行登录", avatar opens login', async () => {
    const m = await personalCenter(null)
    const top = m.top()!
    expect(top.querySelector('.home__name')?.textContent).toBe('请登录')
    expect(top.querySelector('.home__avatar img')?.getAttribute('src')).toMatch(/logo/)
    expect(top.textContent).toContain('(还可以领取0张优惠券)')
    // Five taps must give exactly five toasts, which the filled array below checks together with
    // the unchanged stack.
    for (const label of ['全部', '已领取', '已使用', '已过期', '我的收藏']) await tap(m, label)
    expect(m.fakes.ui.toasts.map((t) => [t.title, t.icon])).toEqual(
      Array(5).fill(['请进行登录', 'none']),
    )
    expect(m.stack.map((s) => s.key)).toEqual(['home'])
    // Without a credential the profile is not requested at all, neither on load nor on show.
    expect(requestsTo('/members/user')).toHaveLength(0)
    await tap(m, '登录')
    expect(m.stack.at(-1)?.key).toBe('login')
  })

  it('signed in: profile on load and on show, name, avatar, count, wallet shortcuts', async () => {
    const m = await personalCenter({
      nickname: '小岚',
      avatar: 'http://img.test/a.png',
      mobile: '13800000001',
      merchid: 0,
      count: 4,
    })
    expect(requestsTo('/members/user')).toHaveLength(2)
    expect(requestsTo('/members/user')[0]).toMatchObject({ method: 'POST', encoding: 'json' })
    expect(requestsTo('/members/user').map((r) => r.headers.token)).toEqual(['T1', 'T1'])
    // Matching against a one-element array also fixes the count: the number is asked for on show,
    // once, with the region from the store's address.
    expect(requestsTo('/lanqiquan/phone')).toMatchObject([
      { method: 'GET', fields: { province: '陕西省', city: '西安市' } },
    ])
    const top = m.top()!
    expect(top.querySelector('.home__name')?.textContent).toBe('小岚')
    expect(top.querySelector('.home__avatar img')?.getAttribute('src')).toBe(
      'http://img.test/a.png',
    )
    expect(top.textContent).toContain('(还可以领取4张优惠券)')
    // the avatar does nothing once signed in
    await tap(m, '头像')
    expect(m.stack.map((s) => s.key)).toEqual(['home'])

    // "全部" and "已领取" both lead to mode 0. The menu passes numbers, but the opened screen's query
    // holds strings, hence '0' and not 0.
    for (const [label, mode] of [
      ['已使用', '1'],
      ['已过期', '2'],
      ['全部', '0'],
      ['已领取', '0'],
    ]) {
      await tap(m, label)
      expect(m.stack.at(-1)).toMatchObject({ key: 'mycoupon', query: { choose: mode } })
      back(1)
      await flush()
    }
    // every return shows the screen again, which loads the profile again
    expect(requestsTo('/members/user')).toHaveLength(6)
    await tap(m, '我的收藏')
    expect(m.stack.at(-1)?.key).toBe('mystar')
  })

  it('pull-down reloads the profile only when signed in, and ends at once', async () => {
    for (const profile of [null, { nickname: '小岚' }]) {
      const m = await personalCenter(profile)
      // Counting from here leaves out the requests made while mounting, so the difference is the
      // pull-down's own: 1 signed in, 0 signed out.
      const before = requestsTo('/members/user').length
      const inst = m.stack[0]
      deliverPullDownRefresh(inst)
      // Checked before the flush on purpose: the pull-down indicator must not wait for the profile
      // answer.
      expect(inst.refreshing).toBe(false)
      await flush()
      expect(requestsTo('/members/user').length - before).toBe(profile ? 1 : 0)
    }
  })

  it('sign-out: cancel keeps everything; confirm clears storage, credential, profile, opens login', async () => {
    // The modal answers are used in order, so the first tap on "退出" is cancelled and the second
    // confirmed.
    const m = await personalCenter(
      { nickname: '小岚', mobile: '13800000001', merchid: 0 },
      {},
      { setup: (f) => (f.ui.modalAnswers = [false, true]) },
    )
    // An unrelated key shows that sign-out empties the whole storage, not just the credential.
    m.fakes.storage.set('other', 'x')
    await tap(m, '退出')
    expect(m.fakes.ui.modals[0]).toMatchObject({ title: '提示', content: '确定退出该账号？' })
    expect(m.store.apptoken).toBe('T1')
    expect(m.fakes.storage.get('apptoken')).toBe('T1')

    await tap(m, '退出')
    expect(m.fakes.storage.size).toBe(0)
    expect(m.store.apptoken).toBe('')
    expect(m.store.user).toEqual({})
    // The region outlives the account, since the service number is asked for by province and city
    // even when signed out.
    expect(m.store.address).toEqual(ADDRESS)
    expect(m.stack.map((s) => s.key)).toEqual(['home', 'login'])
    back(1)
    await flush()
    // With the profile emptied, merchid is undefined and not 0, so "商家入驻" goes away along with
    // "退出".
    expect(rows(m)).toEqual(['我的收藏', '联系客服'])
    expect(m.top()!.querySelector('.home__name')?.textContent).toBe('请登录')
  })
  // Four outcomes of the logout request, from success to no connection, with the same result on
  // the phone.
  it.each([
    ['ends it', ok([], '已退出登录')],
    ['has no such endpoint (404)', withStatus(404, { code: 404, msg: '接口不存在' })],
    ['refuses the credential', refused('登录已失效，请重新登录', 401)],
    ['cannot be reached', networkError()],
  ])(
    'sign-out asks the server to end the credential; the phone signs out when it %s',
    async (_k, answer) => {
      const m = await personalCenter(
        { nickname: '小岚', mobile: '13800000001', merchid: 0 },
        { '/login/logout': answer },
        { setup: (f) => (f.ui.modalAnswers = [true]) },
      )
      // Taken before the tap, so the final comparison sees just the toasts that signing out would
      // add.
      const toasts = m.fakes.ui.toasts.length
      await tap(m, '退出')
      await vi.waitFor(() => expect(requestsTo('/login/logout')).toHaveLength(1))
      const [sent] = requestsTo('/login/logout')
      expect(sent.method).toBe('POST')
      // The request must carry the old credential even though the same sign-out empties the store.
      expect(sent.headers.token).toBe('T1')
      await flush()
      expect(m.fakes.storage.size).toBe(0)
      expect(m.store.apptoken).toBe('')
      expect(m.stack.map((s) => s.key)).toEqual(['home', 'login'])
      // nothing is told: the answer changes nothing for the user
      expect(m.fakes.ui.toasts.length).toBe(toasts)
    },
  )
})

describe('personal center: a profile that did not load', () => {
  const consumer = { nickname: '小岚', mobile: '13800000001', merchid: 0, count: 3 }
  // Each call makes its own counter, so tests do not share it. Calls 0 and 1 fail and the third
  // succeeds, which leaves the screen in its failure state until something asks again.
  const failingOnce = (failure: MockAnswer): MockHandlers => {
    let calls = 0
    // the first showing asks twice (load and show): both fail
    return { '/members/user': () => (calls++ < 2 ? failure : ok(consumer)) }
  }

  it.each([
    ['no connection', networkError()],
    ['a server error', withStatus(500, { code: 500, msg: '服务器繁忙，请稍后再试' })],
  ])('%s: the failure state, no blank name, no "0张", no rows read from it', async (_n, f) => {
    const m = await personalCenter(consumer, failingOnce(f))
    const page = m.top()!
    expect(showsFailure(page)).toBe(true)
    expect(page.querySelector('.home__name')).toBeNull()
    expect(page.textContent).not.toContain('还可以领取')
    // "退出" depends on the credential and stays, so a member whose profile fails can still sign
    // out. "商家入驻" needs merchid 0 from a loaded profile, and the menu reads an empty one after a
    // failure.
    expect(rows(m)).toEqual(['我的收藏', '联系客服', '退出'])
    expect(m.fakes.ui.toasts).toEqual([])
    // the wallet still opens: it has a copy of its own for a counter without signal
    await tap(m, '我的优惠券')
    expect(m.navigations.at(-1)).toMatchObject({ op: 'open', key: 'mycoupon' })
  })

  it('重新加载 asks for the profile with the same credential and shows it', async () => {
    const m = await personalCenter(consumer, failingOnce(networkError()))
    await tapRetry(m)
    const loads = requestsTo('/members/user')
    // Two failed requests from the mount and one from the retry.
    expect(loads).toHaveLength(3)
    expect(loads[2].headers.token).toBe('T1')
    expect(m.top()!.querySelector('.home__name')!.textContent).toBe('小岚')
    expect(m.top()!.textContent).toContain('(还可以领取3张优惠券)')
    expect(rows(m)).toEqual(['商家入驻', '我的收藏', '联系客服', '退出'])
  })

  it('loads by itself once the network returns', async () => {
    const m = await personalCenter(consumer, failingOnce(networkError()))
    // No button is tapped here: the returning network alone must cause the third request.
    await networkReturns(m)
    expect(requestsTo('/members/user')).toHaveLength(3)
    expect(m.top()!.querySelector('.home__name')!.textContent).toBe('小岚')
  })
})

describe('personal center: customer service and phone binding', () => {
  it('dials the number of the region', async () => {
    // Signed out on purpose, because `contact` asks for no sign-in, unlike the wallet and
    // favourites.
    const m = await personalCenter(null)
    await tap(m, '联系客服')
    expect(m.fakes.dialer.calls).toEqual(['029-88886666'])
  })

  it('without a number it says so and asks again instead of dialling nothing', async () => {
    // A refused answer leaves the number empty, so the tap takes the branch that toasts and asks
    // again.
    const m = await personalCenter(null, { '/lanqiquan/phone': refused('暂无') })
    await tap(m, '联系客服')
    expect(m.fakes.dialer.calls).toEqual([])
    expect(m.fakes.ui.toasts.at(-1)).toMatchObject({
      title: '暂无客服电话，请稍后再试',
      icon: 'none',
    })
    // One request from the showing, one from the tap.
    expect(requestsTo('/lanqiquan/phone')).toHaveLength(2)
  })

  it('"绑定手机号" offers the SMS sign-in that binds a phone', async () => {
    // The numeric phone 0 makes the row appear. The first offer is declined and must leave home on
    // top; the second is accepted and opens login.
    const m = await personalCenter(
      { nickname: '小岚', mobile: 0, merchid: 0 },
      {},
      { setup: (f) => (f.ui.modalAnswers = [false, true]) },
    )
    await tap(m, '绑定手机号')
    expect(m.stack.map((s) => s.key)).toEqual(['home'])
    await tap(m, '绑定手机号')
    expect(m.fakes.ui.modals[1]).toMatchObject({ title: '提示', confirmText: '去登录' })
    expect(m.stack.at(-1)?.key).toBe('login')
  })
})

describe('personal center: keeping the number', () => {
  it('a later refusal keeps the number already known', async () => {
    // The handler reads this variable at request time, so reassigning it after the mount changes
    // what the next showing receives.
    let answer: object = ok('029-1111')
    const m = await personalCenter(null, { '/lanqiquan/phone': () => answer })
    answer = refused('暂无')
    open('mystar')
    await flush()
    back(1)
    await flush()
    // Proves the refusal was really received on return; otherwise the old number would be dialled
    // simply because nothing had asked again.
    expect(requestsTo('/lanqiquan/phone')).toHaveLength(2)
    await tap(m, '联系客服')
    expect(m.fakes.dialer.calls).toEqual(['029-1111'])
  })
})
