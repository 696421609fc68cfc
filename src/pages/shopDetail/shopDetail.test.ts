/*
 * Exercises the merchant page from opening to each action it offers: receiving a coupon, the
 * favourite, dialling, navigating, sharing and the footer tabs. The detail helper mounts it over a
 * search screen with default answers that a test can override, and the small helpers below it find
 * and tap controls. Tests then compare the recorded requests with what the user was shown through
 * toasts, dialogs and the loading indicator. Several of them hold an answer back or fail the first
 * one, to pin what happens between a tap and its reply.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { open } from '@/common/screens/navigation'
import {
  deferred,
  networkError,
  ok,
  rawText,
  refused,
  requestsTo,
  type MockAnswer,
  type MockHandlers,
} from '@/test/api-mock'
import { mountScreen, type Mounted, type RuntimeOptions } from '@/test/harness'
import { networkReturns, showsFailure, tapRetry } from '@/test/load-failure'
import bg1 from '@/static/coupon-bg1.svg'
import bg2 from '@/static/coupon-bg2.svg'
import bg3 from '@/static/coupon-bg3.svg'

beforeAll(() => import('./shopDetail.vue'))

/**
 * One coupon per case: type 0 is an amount, type 1 a discount, type 0 again but with all its
 * numbers as text, and type 2, for which the page draws no face.
 */
const coupons = [
  { id: 31, type: 0, money: 10, where: 100 },
  { id: 32, type: 1, discount: 8.5, where: 50 },
  { id: 33, type: '0', money: '20', where: '200' },
  { id: 34, type: 2, money: 5, where: 10 },
]
/**
 * lat is text and lng a number on purpose, as both forms must be read. The extra fields are spread
 * last, so they replace the defaults.
 */
const merchant = (extra: object = {}) => ({
  id: 3,
  name: '长安小馆',
  thumb: '/uploads/thumb3.png',
  business_time: '09:00至21:00',
  mobile: '029-8765 4321',
  address: '西安市碑林区南大街1号',
  content: '正宗陕菜，老字号。',
  content_img: ['/uploads/c1.png', '/uploads/c2.png'],
  coupon: coupons,
  lat: '34.2594',
  lng: 108.9471,
  collection: 0,
  status: 1,
  ...extra,
})

const SIGNED_IN = { apptoken: 'T1', user: { id: 5, mobile: '13800000001' } }

/** The detail opened over an empty screen, as a user opens it from a list. */
async function detail(
  opts: RuntimeOptions & { merchant?: object; query?: Record<string, string | number> } = {},
): Promise<Mounted> {
  // The test's handlers are spread last and win path by path; a test that overrides one endpoint
  // keeps the default answers of the others.
  const api: MockHandlers = {
    '/merch/detail': ok([merchant(opts.merchant)]),
    '/merch/receive': ok([], '领取成功'),
    '/members/cancel': ok([], '收藏成功'),
    ...opts.api,
  }
  // api comes after the spread so that the merged handlers replace opts.api and its missing
  // defaults.
  const app = await mountScreen('searchPage', undefined, { ...opts, api })
  // Only an absent query falls back to id 3; an empty object is passed on as it is, which is how a
  // test opens the page without an id.
  open('shopDetail', opts.query ?? { id: 3 })
  // The first answer can start further work, such as the dialog of a closed shop and the step back
  // after it, so a second flush follows.
  await app.flush()
  await app.flush()
  return app
}

const page = (app: Mounted) => app.top()!
/**
 * The assertion only quiets the type checker: a missing button still comes back as undefined, and
 * tests rely on that to show that an action is not offered.
 */
const button = (app: Mounted, text: string) =>
  [...page(app).querySelectorAll('button')].find((b) => b.textContent!.trim() === text)!
const favouriteIcon = (app: Mounted) =>
  page(app).querySelector('[data-favourite]')!.getAttribute('data-favourite')

async function tap(app: Mounted, text: string) {
  button(app, text).click()
  await app.flush()
}

/**
 * The position counts the receive forms on the page from 0, in the order of the coupon list, so
 * position 3 is coupon 34.
 */
async function receiveCard(app: Mounted, position: number) {
  const form = page(app).querySelectorAll('.detail__receive')[position] as HTMLFormElement
  ;(form.querySelector('button') as HTMLButtonElement).click()
  await app.flush()
}

describe('merchant detail load', () => {
  it('loads the merchant by id with the member id and the credential, and shows it', async () => {
    const app = await detail({ state: SIGNED_IN })
    const [req] = requestsTo('/merch/detail')
    expect(req.fields).toEqual({ id: '3', mid: '5' })
    // the server tells the favourite state to the credential's member only
    expect(req.headers.token).toBe('T1')
    const text = page(app).textContent!
    for (const t of [
      '长安小馆',
      '09:00至21:00',
      '029-8765 4321',
      '西安市碑林区南大街1号',
      '商家简介',
      '正宗陕菜，老字号。',
      '立即拨打',
      '立即导航',
    ]) {
      expect(text).toContain(t)
    }
    expect(page(app).querySelector('.detail__hero-image')!.getAttribute('src')).toBe(
      '/uploads/thumb3.png',
    )
    // the pictures' carousel is its own chunk, arriving after the answer
    await vi.waitFor(() =>
      expect(page(app).querySelectorAll('.detail__gallery-image')).toHaveLength(2),
    )
    expect(app.fakes.ui.loadings).toEqual(['加载中'])
    expect(app.fakes.ui.loading).toBe(false)
    // A merchant with status 1 must not raise the dialog that a closed one does.
    expect(app.fakes.ui.modals).toEqual([])
  })

  it('signed out, sends an empty mid and no credential', async () => {
    await detail()
    const [req] = requestsTo('/merch/detail')
    // The member id is sent as an empty text rather than left out or written as "undefined".
    expect(req.fields).toEqual({ id: '3', mid: '' })
    expect(req.headers.token).toBeUndefined()
  })

  it('sends nothing without an id', async () => {
    const none = await detail({ query: {} })
    expect(requestsTo('/merch/detail')).toHaveLength(0)
    // The load is never started, so no loading indicator appears that nothing would take down.
    expect(none.fakes.ui.loadings).toEqual([])
  })

  it('draws each coupon by its kind, background and button colour by position', async () => {
    const app = await detail()
    const cards = [...page(app).querySelectorAll('.detail__coupon')]
    const faces = cards.map((c) =>
      c.querySelector('.detail__face')!.textContent!.replace(/\s/g, ''),
    )
    // Whitespace is stripped because the amount and its unit may be separate elements. The third
    // face shows that type '0' as text counts as 0, and the last that type 2 stays blank.
    expect(faces).toEqual(['￥10元', '8.5折', '￥20元', ''])
    expect(cards.map((c) => c.querySelector('.detail__where')!.textContent)).toEqual([
      '订单满100元即可使用',
      '订单满50元即可使用',
      '订单满200元即可使用',
      '订单满10元即可使用',
    ])
    const backgrounds = cards.map((c) => c.querySelector('.detail__ticket-bg')!.getAttribute('src'))
    // The three backgrounds repeat by position and not by coupon type: positions 0 and 3 share bg3
    // although their types are 0 and 2. The button colours below follow the same cycle.
    expect(backgrounds).toEqual([bg3, bg1, bg2, bg3])
    const colours = cards.map((c) => (c.querySelector('button') as HTMLElement).style.color)
    expect(colours).toEqual(['#278171', '#b75b21', '#c24a40', '#278171'])
  })

  it('shows no coupon strip and no carousel when both lists are empty', async () => {
    const app = await detail({ merchant: { coupon: [], content_img: [] } })
    expect(page(app).querySelector('.detail__coupons')).toBeNull()
    expect(page(app).querySelector('.detail__gallery')).toBeNull()
    expect(page(app).textContent).toContain('商家简介')
  })
})

describe('a detail that did not load', () => {
  /** The first detail request answers `failure`, every later one the merchant. */
  const failingOnce = (failure: MockAnswer): RuntimeOptions & { merchant?: object } => {
    // The counter belongs to one call of failingOnce, so every test gets its own first failure.
    let calls = 0
    return {
      state: SIGNED_IN,
      api: { '/merch/detail': () => (calls++ === 0 ? failure : ok([merchant()])) },
    }
  }

  it.each([
    ['no connection', networkError()],
    ['a page that is not JSON', rawText('<html>502</html>', 502)],
  ])('%s: the failure state, and nothing that acts on the merchant', async (_n, failure) => {
    const app = await detail(failingOnce(failure))
    expect(showsFailure(page(app))).toBe(true)
    expect(page(app).querySelector('.detail__card')).toBeNull()
    for (const action of ['立即拨打', '立即导航']) expect(button(app, action)).toBeUndefined()
    // The footer buttons stay on the page but disabled, while dial and navigate are not rendered
    // at all.
    expect([button(app, '收藏').disabled, button(app, '分享').disabled]).toEqual([true, true])
    // A disabled button fires no click, so the tap must leave no request behind.
    await tap(app, '收藏')
    expect(requestsTo('/members/cancel')).toHaveLength(0)
    expect(app.fakes.ui.loading).toBe(false)
    expect(app.fakes.ui.toasts).toEqual([])
    expect(app.fakes.ui.modals).toEqual([])
  })

  it('重新加载 asks for the same merchant again and shows it, actions included', async () => {
    const app = await detail(failingOnce(networkError()))
    await tapRetry(app)
    // The retry repeats the id and the member id of the first request, so both have to outlive the
    // failure.
    expect(requestsTo('/merch/detail').map((r) => r.fields)).toEqual([
      { id: '3', mid: '5' },
      { id: '3', mid: '5' },
    ])
    expect(showsFailure(page(app))).toBe(false)
    expect(page(app).querySelector('.detail__name')!.textContent).toBe('长安小馆')
    expect(button(app, '立即拨打')).toBeDefined()
    expect(button(app, '收藏').disabled).toBe(false)
  })

  it('loads by itself once the network returns', async () => {
    const app = await detail(failingOnce(networkError()))
    await networkReturns(app)
    expect(requestsTo('/merch/detail')).toHaveLength(2)
    expect(page(app).querySelector('.detail__name')!.textContent).toBe('长安小馆')
  })
})

describe('merchant not open', () => {
  it('"是" goes back to the list', async () => {
    // No modal answer is scripted here, and the run ends in a step back, so the fake dialog
    // confirms unless told otherwise. The status is text to show that '0' counts as closed too.
    const app = await detail({ merchant: { status: '0' } })
    expect(app.fakes.ui.modals).toEqual([
      expect.objectContaining({
        title: '提示！',
        content: '长安小馆未营业，是否返回？',
        showCancel: true,
        cancelText: '否',
        confirmText: '是',
      }),
    ])
    expect(app.navigations.at(-1)).toMatchObject({ op: 'back', n: 1 })
    expect(app.stack.map((s) => s.key)).toEqual(['searchPage'])
  })

  it('"否" leaves a working screen', async () => {
    const app = await detail({
      merchant: { status: 0 },
      state: SIGNED_IN,
      // The scripted false stands for the cancel button, so the page must stay open and usable.
      setup: (f) => (f.ui.modalAnswers = [false]),
    })
    expect(app.stack.map((s) => s.key)).toEqual(['searchPage', 'shopDetail'])
    await receiveCard(app, 0)
    expect(requestsTo('/merch/receive')).toHaveLength(1)
  })
})

describe('receiving a coupon', () => {
  it("sends the card's coupon with the merchant and shows the server's word", async () => {
    const app = await detail({ state: SIGNED_IN })
    // Cards are tapped out of order, last before second, so ids 34 and 32 can only come from the
    // tapped card and not from a running count.
    await receiveCard(app, 3)
    await receiveCard(app, 1)
    expect(requestsTo('/merch/receive').map((r) => r.fields.couid)).toEqual(['34', '32'])
    const req = requestsTo('/merch/receive')[1]
    expect(req.method).toBe('POST')
    expect(req.fields).toEqual({ couid: '32', merchid: '3' })
    expect(req.headers.token).toBe('T1')
    // One loading for the detail and one for each of the two coupons.
    expect(app.fakes.ui.loadings).toEqual(['加载中', '加载中', '加载中'])
    expect(app.fakes.ui.loading).toBe(false)
    expect(app.fakes.ui.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '领取成功',
      showCancel: false,
    })
    // Receiving a coupon does not load the merchant again.
    expect(requestsTo('/merch/detail')).toHaveLength(1)
  })

  it('shows a refusal the same way', async () => {
    const app = await detail({
      state: SIGNED_IN,
      api: { '/merch/receive': refused('您已领取过该优惠券') },
    })
    await receiveCard(app, 0)
    expect(app.fakes.ui.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '您已领取过该优惠券',
    })
  })

  it('sends one request for taps while it runs, and takes the next tap after it', async () => {
    const slow = deferred()
    const app = await detail({ state: SIGNED_IN, api: { '/merch/receive': () => slow.promise } })
    await receiveCard(app, 0)
    // The lock covers the whole page and not one card: a tap on a different coupon is dropped as
    // well while the first request runs.
    await receiveCard(app, 1)
    expect(requestsTo('/merch/receive')).toHaveLength(1)
    slow.resolve(ok([], '领取成功'))
    await app.flush()
    await receiveCard(app, 1)
    // The dropped tap is not replayed after the answer; 32 appears once, from the tap that
    // followed it.
    expect(requestsTo('/merch/receive').map((r) => r.fields.couid)).toEqual(['31', '32'])
  })

  it('a request that got no answer is told without a tick, and no dialog opens', async () => {
    const app = await detail({ state: SIGNED_IN, api: { '/merch/receive': networkError() } })
    await receiveCard(app, 0)
    // The missing answer goes to a toast, unlike a refusal, which carries the server's text and
    // opens the dialog.
    expect(app.fakes.ui.toasts).toEqual([{ title: '网络不给力，请稍后重试', icon: 'none' }])
    expect(app.fakes.ui.modals).toEqual([])
    expect(app.fakes.ui.loading).toBe(false)
  })

  it.each([
    ['signed out', { apptoken: '', user: {} }, '您暂未登录,请前往个人中心点击头像进行登录', 'none'],
    [
      'an empty phone',
      { apptoken: 'T1', user: { id: 5, mobile: '' } },
      '绑定手机号才可领取',
      'none',
    ],
    ['phone 0', { apptoken: 'T1', user: { id: 5, mobile: 0 } }, '绑定手机号才可领取', 'none'],
  ])('stops with a toast when %s', async (_, state, title, icon) => {
    // Each state is stopped before a request is made. The number 0 and an empty text count as no
    // phone; the next table holds the values that pass.
    const app = await detail({ state })
    await receiveCard(app, 0)
    expect(app.fakes.ui.toasts).toEqual([{ title, icon }])
    expect(requestsTo('/merch/receive')).toHaveLength(0)
  })

  it.each([
    ['the text "0"', { mobile: '0' }],
    ['no phone field at all', {}],
  ])('lets %s pass as a bound phone', async (_, user) => {
    const app = await detail({ state: { apptoken: 'T1', user } })
    await receiveCard(app, 0)
    // Only the number 0 and the empty text block: '0' is a non-empty text, and a profile without
    // the field is let through for the server to answer.
    expect(requestsTo('/merch/receive')).toHaveLength(1)
  })
})

describe('favourite', () => {
  it('shows the not-favourite icon for "暂未登陆" and a first tap asks to add', async () => {
    const app = await detail({ state: SIGNED_IN, merchant: { collection: '暂未登陆' } })
    // A text in collection must not read as a favourite, although a non-empty string is truthy in
    // JavaScript.
    expect(favouriteIcon(app)).toBe('off')
    await tap(app, '收藏')
    const [req] = requestsTo('/members/cancel')
    // The request carries the state wanted, not the current one: 1 asks to add, 0 to drop.
    expect(req.fields).toEqual({ merchid: '3', collection: '1' })
    expect(req.headers.token).toBe('T1')
    expect(favouriteIcon(app)).toBe('on')
    expect(app.fakes.ui.toasts).toEqual([{ title: '收藏成功', icon: 'success' }])
  })

  it('drops a favourite the server reports', async () => {
    const app = await detail({
      state: SIGNED_IN,
      merchant: { collection: 1 },
      api: { '/members/cancel': ok([], '取消收藏成功') },
    })
    expect(favouriteIcon(app)).toBe('on')
    await tap(app, '收藏')
    expect(requestsTo('/members/cancel')[0].fields.collection).toBe('0')
    expect(favouriteIcon(app)).toBe('off')
  })

  it('keeps the icon when the server refuses, and says why', async () => {
    const app = await detail({
      state: SIGNED_IN,
      api: { '/members/cancel': refused('操作失败，请稍后再试') },
    })
    await tap(app, '收藏')
    expect(favouriteIcon(app)).toBe('off')
    expect(app.fakes.ui.toasts).toEqual([{ title: '操作失败，请稍后再试', icon: 'none' }])
    await tap(app, '收藏')
    // The refusal left the state at not favourite, so the second tap asks to add again; a flipped
    // state would have sent 0.
    expect(requestsTo('/members/cancel').map((r) => r.fields.collection)).toEqual(['1', '1'])
  })

  it('sends one change for taps while it runs, and takes the next tap after it', async () => {
    const slow = deferred()
    const app = await detail({ state: SIGNED_IN, api: { '/members/cancel': () => slow.promise } })
    await tap(app, '收藏')
    await tap(app, '收藏')
    expect(requestsTo('/members/cancel')).toHaveLength(1)
    slow.resolve(ok([], '收藏成功'))
    await app.flush()
    expect(app.fakes.ui.toasts).toEqual([{ title: '收藏成功', icon: 'success' }])
    await tap(app, '收藏')
    // The ignored tap changed nothing: after the accepted add the next tap asks to drop, giving 1
    // and then 0.
    expect(requestsTo('/members/cancel').map((r) => r.fields.collection)).toEqual(['1', '0'])
  })

  it('while signed out shows no favourite and only the sign-in toast', async () => {
    const app = await detail({ merchant: { collection: 1 } })
    // The answer says collection 1, yet a signed-out user sees the icon off.
    expect(favouriteIcon(app)).toBe('off')
    await tap(app, '收藏')
    expect(app.fakes.ui.toasts).toEqual([
      { title: '您暂未登录,请去个人中心点击头像进行登录!', icon: 'none' },
    ])
    expect(requestsTo('/members/cancel')).toHaveLength(0)
  })
})

describe('call, navigate, share and the footer', () => {
  it.each([
    ['029-8765 4321', '029-8765 4321'],
    ['+86 (29) 8765-4321#8', '+86 (29) 8765-4321#8'],
    ['13800000003', '13800000003'],
    ['javascript:alert(1)', null],
    ['10086;sms:1', null],
    ['', null],
  ])('offers to dial %s only when it is a phone number', async (mobile, dialled) => {
    const app = await detail({ merchant: { mobile } })
    // A text that fails the phone check removes the button altogether, so there is nothing to tap
    // and the case ends here.
    if (dialled === null) {
      expect(button(app, '立即拨打')).toBeUndefined()
      return
    }
    await tap(app, '立即拨打')
    expect(app.fakes.dialer.calls).toEqual([dialled])
  })

  it.each([
    ['34.2594', 108.9471, { latitude: 34.2594, longitude: 108.9471 }],
    [34.2594, '108.9471', { latitude: 34.2594, longitude: 108.9471 }],
    ['34.2594abc', 108.9471, null],
    ['', 108.9471, null],
    [95, 108.9471, null],
    [34.2594, -181, null],
    [null, 108.9471, null],
  ])('offers to navigate to (%s, %s) only when it is a position', async (lat, lng, opened) => {
    // Text and number are both accepted. '34.2594abc', the empty text and null become NaN, while
    // 95 and -181 are finite but lie beyond 90 and 180 degrees; each of these hides the button.
    const app = await detail({ merchant: { lat, lng } })
    if (!opened) {
      expect(button(app, '立即导航')).toBeUndefined()
      return
    }
    await tap(app, '立即导航')
    expect(app.fakes.mapView.opened).toEqual([opened])
  })

  it.each([
    ['shared' as const, ['分享成功']],
    ['failed' as const, ['分享失败']],
    // the link was copied or shown by the port, which said so itself
    ['told' as const, []],
  ])('shares the merchant card (shared: %s)', async (result, toast) => {
    // The fake's outcome decides the toast: one for success, one for failure and none for 'told',
    // while the card handed over is the same in all three.
    const app = await detail({ setup: (f) => (f.share.result = result) })
    await tap(app, '分享')
    expect(app.fakes.share.cards).toEqual([
      {
        title: '长安小馆',
        imageUrl: '/uploads/thumb3.png',
        path: '/pages/shopDetail/shopDetail?id=3',
        appId: 'gh_test',
        miniprogramType: 'release',
        webpageUrl: 'https://share.test/page',
      },
    ])
    // Even a successful share is told without a tick, so the icon is none in both toasts.
    expect(app.fakes.ui.toasts).toEqual(toast.map((title) => ({ title, icon: 'none' })))
  })

  it.each([
    ['首页', 'index'],
    ['个人中心', 'home'],
  ])('"%s" switches to the %s tab', async (label, key) => {
    const app = await detail()
    button(app, label).click()
    // Read without a flush, so the tab switch has to be recorded within the click itself.
    expect(app.navigations.at(-1)).toMatchObject({ op: 'switchTab', key })
  })
})
