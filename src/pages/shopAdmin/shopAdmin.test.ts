/*
 * Drives the merchant console through its tiles and its open/closed radios, with a signed-in owner
 * and a scripted answer for the status change. The console_ helper mounts and opens the screen,
 * choose clicks a radio by its label, and radios reads back labels with the ticked one marked. The
 * status tests compare three things that have to agree: the request sent, the radios shown and the
 * profile in the store.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { UserProfile } from '@contract/records'
import { back, open } from '@/common/screens/navigation'
import { deferred, networkError, ok, refused, requestsTo, type MockAnswer } from '@/test/api-mock'
import { mountScreen, type Mounted } from '@/test/harness'

beforeAll(() => import('./shopAdmin.vue'))

const owner: UserProfile = { id: 9, merchid: 5, merchname: '钟楼咖啡', type_status: 1, status: 1 }

/**
 * Without a business answer no handler is registered, which suits the tests that expect no status
 * request. A function instead of a plain answer lets a test hold the reply back.
 */
async function console_(
  profile: UserProfile = owner,
  business?: MockAnswer | (() => MockAnswer | Promise<MockAnswer>),
): Promise<Mounted> {
  const app = await mountScreen('searchPage', undefined, {
    state: { isapp: true, apptoken: 'T1', user: profile },
    api: business ? { '/merch/business': business } : {},
  })
  open('shopAdmin')
  await app.flush()
  return app
}

/**
 * A trailing star marks the checked radio, so a closed shop reads as '关闭*', '开启' and an unknown
 * status shows no star at all.
 */
const radios = (app: Mounted) =>
  [...app.top()!.querySelectorAll('[role="radio"]')].map(
    (r) => `${r.textContent}${r.getAttribute('aria-checked') === 'true' ? '*' : ''}`,
  )

/**
 * The label must match the radio's whole text; an unknown label finds nothing and the click
 * throws.
 */
function choose(app: Mounted, label: string) {
  const r = [...app.top()!.querySelectorAll<HTMLElement>('[role="radio"]')].find(
    (e) => e.textContent === label,
  )!
  r.click()
  return app.flush()
}

describe('merchant console: tiles', () => {
  it.each([
    [0, '添加优惠券', 'addvolume'],
    [1, '优惠券管理', 'managecolume'],
    [2, '编辑店铺', 'editorShop'],
    [3, '核销员', 'employees'],
    [4, '核销统计', 'statistical'],
  ])('tile %i "%s" pushes %s, and going back returns to the console', async (i, text, key) => {
    const app = await console_()
    const tiles = [...app.top()!.querySelectorAll<HTMLElement>('.shop-admin__tile')]
    expect(tiles.map((t) => t.textContent?.trim())).toEqual([
      '添加优惠券',
      '优惠券管理',
      '编辑店铺',
      '核销员',
      '核销统计',
    ])
    expect(tiles[i].querySelector('img')?.getAttribute('src')).toBeTruthy()
    expect(tiles[i].textContent?.trim()).toBe(text)
    tiles[i].click()
    await app.flush()
    // The console stays in the stack under the pushed screen, which is what lets back(1) land on
    // it.
    expect(app.stack.map((s) => s.key)).toEqual(['searchPage', 'shopAdmin', key])
    expect(app.navigations.at(-1)).toEqual({ op: 'open', key, query: {} })
    back(1)
    await app.flush()
    expect(app.stack.at(-1)?.key).toBe('shopAdmin')
  })
})

describe('merchant console: business status', () => {
  it.each<[string, UserProfile['status'], string[]]>([
    ['open', 1, ['关闭', '开启*']],
    ['closed (as text)', '0', ['关闭*', '开启']],
    ['unknown', undefined, ['关闭', '开启']],
  ])('a profile %s shows %j', async (_n, status, shown) => {
    // The text '0' has to tick the same radio as the number 0, while undefined ticks neither
    // instead of falling back to closed.
    const app = await console_({ ...owner, status })
    expect(radios(app)).toEqual(shown)
    expect(requestsTo('/merch/business')).toHaveLength(0)
  })

  it('closing sends the choice; the profile follows and the tick shows', async () => {
    const app = await console_(owner, ok([], '店铺已关闭营业'))
    await choose(app, '关闭')
    const [req] = requestsTo('/merch/business')
    // The numbers 5 and 0 arrive as text because the request is form encoded.
    expect(req.fields).toEqual({ merchid: '5', status: '0' })
    expect(req.headers.token).toBe('T1')
    expect(req.encoding).toBe('form')
    expect(radios(app)).toEqual(['关闭*', '开启'])
    expect(app.fakes.ui.toasts).toEqual([{ title: '店铺已关闭营业', icon: 'success' }])
    // The store takes the number 0, and the rest of the profile, such as merchid, must survive the
    // update.
    expect(app.store.user.status).toBe(0)
    expect(app.store.user.merchid).toBe(5)

    // opened again from the personal center, the console agrees with the server
    back(1)
    // The radios take their first value from the store's profile, so this fails if the accepted
    // change was kept only on the screen.
    open('shopAdmin')
    await app.flush()
    expect(radios(app)).toEqual(['关闭*', '开启'])
  })

  it.each<[string, MockAnswer, { title: string; icon: string }[]]>([
    [
      'refused',
      refused('您的店铺正在审核中', 409),
      [{ title: '您的店铺正在审核中', icon: 'none' }],
    ],
    ['lost', networkError(), [{ title: '网络不给力，请稍后重试', icon: 'none' }]],
  ])('a change %s returns the radios to what the server holds', async (_n, answer, toasts) => {
    const app = await console_(owner, answer)
    await choose(app, '关闭')
    expect(requestsTo('/merch/business')).toHaveLength(1)
    // The radio moves as soon as it is tapped, so ending on open shows that the earlier value was
    // put back.
    expect(radios(app)).toEqual(['关闭', '开启*'])
    expect(app.fakes.ui.toasts).toEqual(toasts)
    expect(app.store.user.status).toBe(1)
  })

  it('choosing the selected button sends nothing; a change waits for the answer', async () => {
    const answer = deferred()
    const app = await console_(owner, () => answer.promise)
    await choose(app, '开启')
    expect(requestsTo('/merch/business')).toHaveLength(0)

    await choose(app, '关闭')
    // These two taps fall while the first change is unanswered and are dropped, not queued: one
    // request goes out and its choice, closed, is what remains.
    await choose(app, '开启')
    await choose(app, '关闭')
    expect(requestsTo('/merch/business')).toHaveLength(1)
    answer.resolve(ok([], '店铺已关闭营业'))
    await app.flush()
    expect(radios(app)).toEqual(['关闭*', '开启'])
  })
})
