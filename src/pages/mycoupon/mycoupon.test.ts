/*
 * Exercises the member's wallet from its lists to presenting a coupon at the counter, receiving a
 * recommended one and sharing a used one. wallet mounts the personal center and opens the wallet
 * on a chosen tab, with list answers picked by the tab each request names; present then opens a
 * card and presses its button. The poll and its cap are followed on a fake clock that moves second
 * by second, so answers can land between polls. Offline tests carry the copies left by one mounted
 * app over to the next.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import type { WalletEntry } from '@contract/records'
import { back, open } from '@/common/screens/navigation'
import cashBg from '@/static/mycoupon/coupon-cash.svg'
import discountBg from '@/static/mycoupon/coupon-discount.svg'
import {
  deferred,
  delayed,
  mockApi,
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
beforeAll(() => Promise.all([import('../home/home.vue'), import('./mycoupon.vue')]))

/**
 * A complete cash coupon. The overrides are spread last, so a test names only the fields it is
 * about.
 */
const entry = (over: Partial<WalletEntry>): WalletEntry => ({
  id: 1,
  merchid: 7,
  merch_name: '岚栖咖啡',
  logo: 'http://img.test/logo7.png',
  coupon_type: 0,
  money: 20,
  discount: 0,
  where: 100,
  starttime: '2026-12-01',
  endtime: '2026-12-31',
  desc: '每桌限用一张',
  randomid: 'R-1001',
  ...over,
})

const CASH = entry({})
/**
 * It keeps the default money of 20 on purpose of the check below: the headline must follow
 * coupon_type, not the presence of an amount. The type is text here and a number in CASH.
 */
const DISCOUNT = entry({
  id: 2,
  coupon_type: '1',
  discount: 8.5,
  where: 50,
  randomid: 'R-1002',
  merch_name: '岚栖面馆',
})
/**
 * A coupon_type that is neither of the two drawn kinds, for the card that has to do without
 * headline and background.
 */
const OTHER = entry({ id: 3, coupon_type: 5, randomid: 'R-1003', merch_name: '岚栖花店' })

/**
 * What the poll hears until the counter has redeemed the coupon. It is a proper answer, not a
 * failure, and polling goes on after it.
 */
const NOT_YET = refused('未核销', 0)
const RECOMMENDED = [
  { id: 9, name: '岚栖烘焙', coupon: { id: 91, type: 0, money: 15, where: 80 } },
  // a coupon sent as a list is read through its first
  { id: 10, name: '岚栖茶馆', coupon: [{ id: 101, type: '1', discount: 9, where: 30 }] },
]

/** Lists by tab, as the server would answer them. */
type Lists = Partial<Record<'0' | '1' | '2', WalletEntry[]>>

/**
 * Each list is wrapped in one more array, the shape in which this endpoint answers. State from
 * opts is merged one level deep, so an address of {} replaces the whole default address. An api
 * inside opts is overwritten, which is why api is a parameter of its own.
 */
async function wallet(
  choose: number,
  lists: Lists,
  api: MockHandlers = {},
  opts: RuntimeOptions = {},
): Promise<Mounted> {
  const m = await mountScreen('home', undefined, {
    ...opts,
    state: {
      isapp: true,
      apptoken: 'T1',
      address: ADDRESS,
      user: { mobile: '13800000001' },
      ...opts.state,
    },
    api: {
      '/members/user': ok({ nickname: '小岚', mobile: '13800000001', merchid: 0 }),
      '/lanqiquan/phone': ok('029-88886666'),
      '/members/couponlist': (f) => ok([lists[String(f.type) as '0'] ?? []]),
      '/merch/timing_coupon': ok(null),
      '/members/timer': NOT_YET,
      form: ok(null),
      ...api,
    },
  })
  open('mycoupon', { choose })
  await vi.waitFor(() => expect(m.top()?.querySelector('.mycoupon__list')).toBeTruthy())
  await flush()
  return m
}

const cards = (m: Mounted) => [...m.top()!.querySelectorAll('.wcard')] as HTMLElement[]
const names = (m: Mounted) => cards(m).map((c) => c.querySelector('.wcard__name')?.textContent)
const mask = (m: Mounted) => m.top()!.querySelector('.mycoupon__mask') as HTMLElement
/**
 * The mask stays in the document when closed, so its display style has to be read; looking for the
 * element would find it either way.
 */
const qrShown = (m: Mounted) => mask(m).style.display !== 'none'
const recOverlay = (m: Mounted) => m.top()!.querySelector('.mycoupon__share')

/**
 * Covers buttons and tabs, by visible text or by aria-label, since a control that shows only a
 * picture has no text to match. An unknown label throws at once.
 */
function tapText(root: Element, label: string) {
  const el = [...root.querySelectorAll('button, [role="tab"]')].find(
    (b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label,
  ) as HTMLElement | undefined
  if (!el) throw new Error(`no control "${label}"`)
  el.click()
  return flush()
}

/** Opens card `i` and presses "使用". */
async function present(m: Mounted, i = 0) {
  // The button sits in the detail section, which exists only after the card's face has been
  // tapped, so the flush between the two taps is needed.
  cards(m)[i].querySelector<HTMLElement>('.wcard__face')!.click()
  await flush()
  await tapText(cards(m)[i], '使用')
}

/**
 * Intervals are held along with timeouts, so neither the poll nor its cap moves unless a test
 * moves it.
 */
const fakeClock = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })

/** Moves the fake clock in one-second steps, letting answers arrive between ticks. */
async function advance(ms: number) {
  // For 2500 the steps are 1000, 1000 and 500. One big jump would fire all the polls before the
  // first answer could be handled, and a redemption would come too late to stop them.
  for (let left = ms; left > 0; left -= 1000) {
    vi.advanceTimersByTime(Math.min(1000, left))
    await flush(3)
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('wallet: lists and cards', () => {
  it('loads the tab of the query, then sweeps expiry without waiting', async () => {
    const m = await wallet(1, { '1': [CASH] })
    expect(requestsTo('/members/couponlist')).toMatchObject([
      { method: 'GET', fields: { page: '1', type: '1' }, headers: { token: 'T1' } },
    ])
    const sweep = requestsTo('/merch/timing_coupon')
    expect(sweep).toMatchObject([{ method: 'POST', headers: { token: 'T1' } }])
    // Both requests are located in the one log of everything sent, so this compares their order
    // and not just their presence.
    expect(m.requests.indexOf(sweep[0])).toBeGreaterThan(
      m.requests.indexOf(requestsTo('/members/couponlist')[0]),
    )
    expect(m.fakes.ui.loadings).toEqual(['加载中'])
    expect(m.fakes.ui.loading).toBe(false)
    expect(m.top()!.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toContain(
      '已使用',
    )
  })

  it('draws each card by its coupon_type', async () => {
    const m = await wallet(0, { '0': [CASH, DISCOUNT, OTHER] })
    const [cash, discount, other] = cards(m)
    expect(cash.textContent).toContain('￥20元优惠券')
    expect(cash.textContent).toContain('有效期：2026-12-01 至 2026-12-31')
    expect(cash.textContent).toContain('订单满100元即可使用')
    // A missing background element and one without a src both read as '', which is what the
    // unknown kind is expected to give.
    const bg = (card: HTMLElement) => card.querySelector('.wcard__bg')?.getAttribute('src') ?? ''
    expect(bg(cash)).toBe(cashBg)
    expect(discount.textContent).toContain('8.5折扣券')
    expect(discount.textContent).not.toContain('￥')
    expect(bg(discount)).toBe(discountBg)
    expect(other.textContent).not.toMatch(/￥|折扣券|元优惠券/)
    expect(bg(other)).toBe('')
  })

  // The columns are the tab, the buttons inside an opened detail, and a label that may not occur
  // anywhere in the list. Null means there is no such label to look for.
  it.each([
    [0, ['使用'], null],
    [1, ['分享'], '使用'],
    [2, [], '使用'],
  ])('tab %i: the detail section holds %j', async (tab, controls, absent) => {
    const m = await wallet(tab, { [String(tab)]: [CASH, DISCOUNT] } as Lists)
    expect(m.top()!.querySelector('.wcard__detail')).toBeNull()
    // The second card is opened first and must stay open when the first one opens. The details are
    // then read in page order, so details[0] belongs to CASH whatever the order of the taps.
    cards(m)[1].querySelector<HTMLElement>('.wcard__face')!.click()
    cards(m)[0].querySelector<HTMLElement>('.wcard__face')!.click()
    await flush()
    const details = [...m.top()!.querySelectorAll('.wcard__detail')]
    expect(details).toHaveLength(2)
    expect(details[0].textContent).toContain('每桌限用一张')
    expect([...details[0].querySelectorAll('button')].map((b) => b.textContent)).toEqual(controls)
    const buttons = [...m.top()!.querySelectorAll('.mycoupon__list button')].map(
      (b) => b.textContent,
    )
    if (absent) expect(buttons).not.toContain(absent)
    cards(m)[0].querySelector<HTMLElement>('.wcard__face')!.click()
    await flush()
    expect(m.top()!.querySelectorAll('.wcard__detail')).toHaveLength(1)
  })

  // Tab 1 is asked for before tab 2 but answered after it. The late DISCOUNT list must be dropped,
  // or it would appear under a tab that is no longer selected.
  it('tabs reload; a slow answer for an earlier tab never lands under a later one', async () => {
    const slow = deferred()
    const m = await wallet(
      0,
      { '0': [CASH] },
      {
        '/members/couponlist': (f) =>
          f.type === '1' ? slow.promise : ok([f.type === '2' ? [OTHER] : [CASH]]),
      },
    )
    await tapText(m.top()!, '已使用')
    // the cards of the tab before stay until an answer replaces them
    expect(names(m)).toEqual(['岚栖咖啡'])
    await tapText(m.top()!, '已失效')
    expect(names(m)).toEqual(['岚栖花店'])
    slow.resolve(ok([[DISCOUNT]]))
    await flush()
    expect(names(m)).toEqual(['岚栖花店'])
    expect(requestsTo('/members/couponlist').map((r) => r.fields.type)).toEqual(['0', '1', '2'])
    // Read after the dropped answer has arrived: a counted indicator hides only when each load has
    // ended its own share, including one whose result is not used.
    expect(m.fakes.ui.loading).toBe(false)
  })

  it('an empty or missing list shows the empty picture, which leads to the channel tab', async () => {
    // Four ways of having no coupons: an empty inner list, no inner list, null data, and a body
    // without any fields. The wallet is mounted anew for each.
    for (const answer of [ok([[]]), ok([]), ok(null), {}]) {
      const m = await wallet(0, {}, { '/members/couponlist': answer as MockAnswer })
      expect(cards(m)).toHaveLength(0)
      expect(m.top()!.querySelector('.mycoupon__empty')).not.toBeNull()
    }
    const m = await wallet(0, {})
    await tapText(m.top()!, '暂无优惠券去领取优惠券')
    // Nothing is left of home or the wallet in the stack, so going to the channel tab replaces the
    // stack instead of opening on top of it.
    expect(m.stack.map((s) => s.key)).toEqual(['channel'])
  })
})

describe('wallet: a list that did not load', () => {
  const emptyShown = (m: Mounted) => m.top()!.textContent!.includes('暂无优惠券')

  it('shows the failure state, not 暂无优惠券; 重新加载 asks for that tab again', async () => {
    let calls = 0
    const m = await wallet(
      0,
      {},
      {
        '/members/couponlist': () =>
          calls++ === 0 ? withStatus(503, { code: 503, msg: 'busy' }) : ok([[CASH]]),
      },
    )
    await vi.waitFor(() => expect(showsFailure(m.top())).toBe(true))
    expect(emptyShown(m)).toBe(false)
    expect(m.fakes.ui.loading).toBe(false)

    await tapRetry(m)
    const lists = requestsTo('/members/couponlist')
    expect(lists.map((r) => [r.fields, r.headers.token])).toEqual([
      [{ page: '1', type: '0' }, 'T1'],
      [{ page: '1', type: '0' }, 'T1'],
    ])
    expect(names(m)).toEqual(['岚栖咖啡'])
  })

  // While an answer is pending, the previous tab's cards may stay. Once the load has failed they
  // must go, because they would otherwise pass for the contents of the selected tab.
  it('a tab that fails shows no cards of another tab, and loads once the network returns', async () => {
    let offline = false
    const m = await wallet(
      0,
      {},
      {
        '/members/couponlist': (f) =>
          offline ? networkError() : ok([f.type === '1' ? [DISCOUNT] : [CASH]]),
      },
    )
    offline = true
    await tapText(m.top()!, '已使用')
    await vi.waitFor(() => expect(showsFailure(m.top())).toBe(true))
    expect(names(m)).toEqual([])

    offline = false
    await networkReturns(m)
    // The last '1' is the load made when the network returned: it asks for the selected tab, not
    // for the one the wallet opened on.
    expect(requestsTo('/members/couponlist').map((r) => r.fields.type)).toEqual(['0', '1', '1'])
    expect(names(m)).toEqual(['岚栖面馆'])
  })
})

describe('wallet: a counter without signal', () => {
  const notice = (m: Mounted) => m.top()!.querySelector('.mycoupon__offline')?.textContent?.trim()

  /** What an earlier online visit by the member of T1 left on the phone. */
  async function keptByVisit(lists: Lists): Promise<Map<string, unknown>> {
    // The two tabs are loaded one after the other, and each leaves a copy of its own. The writes
    // end some time after the cards are drawn, hence the wait for a size of 2. The result is a new
    // Map, so the next mount starts from a snapshot.
    const m = await wallet(0, lists)
    await tapText(m.top()!, '已使用')
    await vi.waitFor(() => expect(m.fakes.offline.size).toBe(2))
    return new Map(m.fakes.offline)
  }

  /** The app opened again on the wallet, with `kept` on the phone and no connection. */
  function reopenedOffline(kept: Map<string, unknown>, opts: RuntimeOptions = {}) {
    return wallet(
      0,
      {},
      { '/members/couponlist': networkError(), '/members/user': networkError() },
      {
        ...opts,
        // The copies are put in place and the network is switched off during setup, so the first
        // load already finds both. This setup replaces one passed in opts.
        setup: (f) => {
          for (const [k, v] of kept) f.offline.set(k, v)
          f.network.online = false
        },
      },
    )
  }

  // The code needs nothing from the server, so it can be shown from the kept card alone. Five
  // seconds on the clock send no poll, since none could be answered.
  it('shows the kept cards with the notice; 使用 shows the code; the poll waits for the network', async () => {
    const kept = await keptByVisit({ '0': [CASH, DISCOUNT], '1': [OTHER] })
    let redeemed = false
    const m = await reopenedOffline(kept)
    await vi.waitFor(() => expect(names(m)).toEqual(['岚栖咖啡', '岚栖面馆']))
    expect(notice(m)).toBe('离线显示，可能不是最新')
    expect(showsFailure(m.top())).toBe(false)

    fakeClock()
    await present(m, 1)
    expect(qrShown(m)).toBe(true)
    expect(mask(m).querySelector('canvas')!.dataset.value).toBe('R-1002')
    await advance(5000)
    expect(requestsTo('/members/timer')).toEqual([])

    // redeemed by hand at the counter meanwhile; the connection comes back
    redeemed = true
    mockApi({
      '/members/timer': () => (redeemed ? ok([], '核销成功') : NOT_YET),
      '/members/couponlist': ok([[CASH]]),
    })
    m.fakes.network.set(true)
    await flush()
    // The clock has not moved since the connection came back, so this single poll was started by
    // the return of the network and not by the next tick.
    expect(requestsTo('/members/timer')).toHaveLength(1)
    expect(qrShown(m)).toBe(false)
    expect(m.fakes.ui.toasts).toEqual([{ title: '使用成功', icon: 'none' }])
    expect(names(m)).toEqual(['岚栖咖啡'])
    expect(notice(m)).toBeUndefined()
  })

  it('each tab shows its own kept copy; a tab never kept shows the failure state', async () => {
    const kept = await keptByVisit({ '0': [CASH], '1': [OTHER] })
    const m = await reopenedOffline(kept)
    await tapText(m.top()!, '已使用')
    await vi.waitFor(() => expect(names(m)).toEqual(['岚栖花店']))
    // The earlier visit opened tabs 0 and 1 only, so this tab has no copy to fall back on and must
    // not borrow one of theirs.
    await tapText(m.top()!, '已失效')
    await vi.waitFor(() => expect(showsFailure(m.top())).toBe(true))
    expect(names(m)).toEqual([])
    expect(notice(m)).toBeUndefined()
  })

  it('a copy is read only under the credential of the member it was kept for', async () => {
    const kept = await keptByVisit({ '0': [CASH] })
    // The copies are still on the phone, but the app now runs under T2. They have to stay unread,
    // since the wallet they show belongs to another member.
    const m = await reopenedOffline(kept, { state: { apptoken: 'T2' } })
    await vi.waitFor(() => expect(showsFailure(m.top())).toBe(true))
    expect(names(m)).toEqual([])
    // nothing on the phone holds the credential itself
    expect(JSON.stringify([...kept])).not.toContain('T1')
  })

  it('a weak signal shows the kept copy after a while, then the answer when it comes', async () => {
    const kept = await keptByVisit({ '0': [CASH] })
    const slow = deferred()
    // Started before the wallet is mounted, because the wait for a slow answer begins with the
    // first load and has to run on this clock from the start.
    fakeClock()
    const m = await wallet(
      0,
      {},
      { '/members/couponlist': () => slow.promise },
      {
        setup: (f) => {
          for (const [k, v] of kept) f.offline.set(k, v)
        },
      },
    )
    await advance(3000)
    // After 3000 ms the wallet still waits for the server; one second more brings up the kept
    // copy. A copy shown too early would flash old cards on an ordinary connection.
    expect(names(m)).toEqual([])
    await advance(1000)
    // the copy is read after a digest of the credential, which a busy machine can delay
    await vi.waitFor(() => expect(names(m)).toEqual(['岚栖咖啡']))
    expect(notice(m)).toBe('离线显示，可能不是最新')
    expect(m.fakes.ui.loading).toBe(false)
    // The request was not given up when the copy appeared. Its answer replaces the copy and takes
    // the notice away.
    slow.resolve(ok([[CASH, DISCOUNT]]))
    await flush()
    expect(names(m)).toEqual(['岚栖咖啡', '岚栖面馆'])
    expect(notice(m)).toBeUndefined()
  })

  it('signing out drops every kept copy; so does a member signing in', async () => {
    const m = await wallet(0, { '0': [CASH] })
    await vi.waitFor(() => expect(m.fakes.offline.size).toBe(1))
    back(1)
    await flush()
    await tapText(m.top()!, '退出')
    await vi.waitFor(() => expect(m.fakes.offline.size).toBe(0))

    // The second half starts from fresh copies and mounts login directly, so only the sign-in can
    // be what removes them.
    const kept = await keptByVisit({ '0': [CASH] })
    const login = await mountScreen('login', undefined, {
      state: { isapp: true },
      api: {
        '/login/appcode': ok(null, '发送成功'),
        '/login/applogin': ok({ token: 'T9' }, '登录成功'),
      },
      setup: (f) => {
        for (const [k, v] of kept) f.offline.set(k, v)
      },
    })
    const input = login.top()!.querySelector('input')!
    // Used twice on the same field: first with the number, then with the code, because login asks
    // for both in one place.
    const submit = async (v: string) => {
      input.value = v
      input.dispatchEvent(new Event('input'))
      login.top()!.querySelector('form')!.dispatchEvent(new Event('submit'))
      await flush()
    }
    fakeClock()
    await submit('13800000009')
    await submit('123456')
    // The new credential is stored after the 2000 ms message. Dropping the copies starts in the
    // same step but is not awaited there, so the size is polled below.
    await advance(2000)
    expect(login.store.apptoken).toBe('T9')
    await vi.waitFor(() => expect(login.fakes.offline.size).toBe(0))
  })
})

describe('wallet: presenting a coupon', () => {
  it('shows the code of exactly the randomid, reports the form once, polls every 1000 ms', async () => {
    const m = await wallet(0, { '0': [CASH, DISCOUNT] })
    fakeClock()
    await present(m, 1)
    expect(qrShown(m)).toBe(true)
    const canvas = mask(m).querySelector('canvas')!
    expect(canvas.dataset.value).toBe('R-1002')
    expect(canvas.getAttribute('aria-label')).toBe('优惠券核销码：R-1002')
    expect(requestsTo('form')).toHaveLength(1)
    expect(requestsTo('form')[0]).toMatchObject({ method: 'POST', fields: { openid: '' } })
    expect(requestsTo('form')[0].fields).not.toHaveProperty('formid')
    expect(requestsTo('form')[0].headers.token).toBeUndefined()
    expect(new URL(requestsTo('form')[0].url).search).toBe('?s=api/form')

    // The first poll is due a full second after the press and not at once: none at 999 ms, one at
    // 1000, and three once another 2000 have passed.
    await advance(999)
    expect(requestsTo('/members/timer')).toHaveLength(0)
    await advance(1)
    await advance(2000)
    expect(requestsTo('/members/timer')).toHaveLength(3)
    expect(requestsTo('/members/timer')[0]).toMatchObject({
      method: 'POST',
      encoding: 'form',
      headers: { token: 'T1' },
      fields: { randomid: 'R-1002', lat: '34.25943', lng: '108.94704' },
    })
    expect(qrShown(m)).toBe(true)
    expect(m.fakes.ui.toasts).toEqual([])
  })

  it('without a fixed location the poll leaves lat and lng out', async () => {
    const m = await wallet(0, { '0': [CASH] }, {}, { state: { address: {} } })
    fakeClock()
    await present(m)
    await advance(1000)
    // The exact comparison matters here: coordinates sent as empty text would fail it, while a
    // looser match would let them through.
    expect(requestsTo('/members/timer')[0].fields).toEqual({ randomid: 'R-1001' })
  })

  it('does nothing outside the received tab', async () => {
    const m = await wallet(1, { '1': [CASH] })
    cards(m)[0].querySelector<HTMLElement>('.wcard__face')!.click()
    await flush()
    const buttons = [...cards(m)[0].querySelectorAll('button')].map((b) => b.textContent?.trim())
    expect(buttons).not.toContain('使用')
    expect(qrShown(m)).toBe(false)
  })

  it('redeemed with no recommendations: code closes, "使用成功", tab 0 reloads, poll ends', async () => {
    let redeemed = false
    const m = await wallet(
      0,
      { '0': [CASH] },
      {
        '/members/timer': () => (redeemed ? ok([], '核销成功') : NOT_YET),
        '/members/couponlist': () => ok([redeemed ? [] : [CASH]]),
      },
    )
    fakeClock()
    await present(m)
    await advance(3000)
    // Three polls have been refused by now. The flag turns before the fourth, at 4000 ms, and that
    // one gets the redemption and has to be the last.
    redeemed = true
    await advance(1000)
    expect(qrShown(m)).toBe(false)
    expect(m.fakes.ui.toasts).toEqual([{ title: '使用成功', icon: 'none' }])
    expect(recOverlay(m)).toBeNull()
    expect(requestsTo('/members/couponlist').map((r) => r.fields.type)).toEqual(['0', '0'])
    expect(cards(m)).toHaveLength(0)
    // The count is taken after the redemption and compared again five seconds later, so a timer
    // still running would show as extra requests.
    const polls = requestsTo('/members/timer').length
    await advance(5000)
    expect(requestsTo('/members/timer')).toHaveLength(polls)
  })

  it('redeemed with recommendations: the overlay offers them, no toast; receiving asks first', async () => {
    let redeemed = false
    const m = await wallet(
      0,
      { '0': [CASH] },
      {
        '/members/timer': () => (redeemed ? ok(RECOMMENDED) : NOT_YET),
        '/merch/receive': ok(null, '领取成功'),
      },
      { setup: (f) => (f.ui.modalAnswers = [false, true, true]) },
    )
    fakeClock()
    await present(m)
    redeemed = true
    await advance(1000)
    // The poll is over at this point, and the rest of the test needs no control over time.
    vi.useRealTimers()
    expect(qrShown(m)).toBe(false)
    expect(m.fakes.ui.toasts).toEqual([])
    const overlay = recOverlay(m)!
    const offers = [...overlay.querySelectorAll('.mycoupon__rec')].map((b) => b.textContent)
    expect(offers).toEqual([
      '￥15岚栖烘焙订单满80元即可使用领取',
      '9折岚栖茶馆订单满30元即可使用领取',
    ])
    expect(requestsTo('/members/couponlist').map((r) => r.fields.type)).toEqual(['0', '0'])

    const second = overlay.querySelectorAll<HTMLElement>('.mycoupon__rec')[1]
    // The first prepared dialog answer is false, so this tap is declined and nothing may be sent.
    // The second tap uses the next answer, true, and the last one closes the message with the
    // result.
    second.click()
    await flush()
    expect(m.fakes.ui.modals[0]).toMatchObject({ title: '提示', content: '是否领取该优惠券' })
    expect(requestsTo('/merch/receive')).toHaveLength(0)
    second.click()
    await flush()
    expect(m.fakes.ui.loadings.at(-1)).toBe('领取中')
    // couid is the id of the coupon and merchid that of the shop offering it. This offer's coupon
    // came as a list, so 101 was taken from its first element.
    expect(requestsTo('/merch/receive')).toMatchObject([
      { method: 'POST', headers: { token: 'T1' }, fields: { couid: '101', merchid: '10' } },
    ])
    expect(m.fakes.ui.modals[2]).toMatchObject({
      title: '提示',
      content: '领取成功',
      showCancel: false,
    })
    expect(m.fakes.ui.loading).toBe(false)
    // the overlay stays with the same offers; the wallet is not reloaded for it
    expect(recOverlay(m)!.querySelectorAll('.mycoupon__rec')).toHaveLength(2)
    // The two are the first load and the reload after the redemption; receiving a coupon adds
    // none.
    expect(requestsTo('/members/couponlist')).toHaveLength(2)

    await tapText(recOverlay(m)!, '关闭')
    expect(recOverlay(m)).toBeNull()
  })

  // The store starts with a number, but the profile answer has an empty mobile, so the stop has to
  // follow from what the server says. It comes before the question, so no dialog opens.
  it('receiving without a bound phone stops at "绑定手机号才可领取"', async () => {
    const m = await wallet(
      0,
      { '0': [CASH] },
      { '/members/timer': ok(RECOMMENDED), '/members/user': ok({ nickname: '小岚', mobile: '' }) },
    )
    fakeClock()
    await present(m)
    await advance(1000)
    recOverlay(m)!.querySelector<HTMLElement>('.mycoupon__rec')!.click()
    await flush()
    expect(m.fakes.ui.toasts).toEqual([{ title: '绑定手机号才可领取', icon: 'none' }])
    expect(m.fakes.ui.modals).toEqual([])
  })

  it('the 120000 ms cap closes the code without a message', async () => {
    const m = await wallet(0, { '0': [CASH] })
    fakeClock()
    await present(m)
    await advance(119000)
    expect(qrShown(m)).toBe(true)
    await advance(1000)
    expect(qrShown(m)).toBe(false)
    expect(m.fakes.ui.toasts).toEqual([])
    const polls = requestsTo('/members/timer').length
    // One poll a second makes 119 before the last step. Whether another is sent in the very second
    // the cap falls is left open.
    expect(polls).toBeGreaterThanOrEqual(119)
    await advance(3000)
    expect(requestsTo('/members/timer')).toHaveLength(polls)
  })

  it('a tap on the code closes it and ends the poll', async () => {
    const m = await wallet(0, { '0': [CASH] })
    fakeClock()
    await present(m)
    await advance(2000)
    // The click starts on the canvas and bubbles to the mask, as a finger on the code would; other
    // tests click the mask itself.
    mask(m)
      .querySelector('canvas')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flush()
    expect(qrShown(m)).toBe(false)
    await advance(5000)
    expect(requestsTo('/members/timer')).toHaveLength(2)
  })

  it('an earlier presentation neither polls beside nor ends a later one', async () => {
    const m = await wallet(0, { '0': [CASH, DISCOUNT] })
    fakeClock()
    await present(m, 0)
    // Ten polls for R-1001 go out before the code is closed. The second presentation starts at 60
    // s, so a cap left over from the first would strike at 120 s, halfway through it.
    await advance(10000)
    mask(m).click()
    await flush()
    await advance(50000)
    await present(m, 1)
    await advance(70000) // 130 s after the first press: past the first cap
    expect(qrShown(m)).toBe(true)
    expect(mask(m).querySelector('canvas')!.dataset.value).toBe('R-1002')
    const sent = requestsTo('/members/timer').map((r) => r.fields.randomid)
    expect(sent.filter((r) => r === 'R-1001')).toHaveLength(10)
    // The ten earlier requests come first in the log. From there on each one has to name the
    // coupon now on screen.
    expect(sent.slice(10).every((r) => r === 'R-1002')).toBe(true)
    await advance(50000) // the second cap
    expect(qrShown(m)).toBe(false)
  })

  // Closing the code does not undo a redemption that the counter has already made, so the answer
  // to a poll sent earlier still counts.
  it('a 200 that arrives after the code was closed still confirms and reloads', async () => {
    const late = deferred()
    const m = await wallet(0, { '0': [CASH] }, { '/members/timer': () => late.promise })
    fakeClock()
    await present(m)
    await advance(1000)
    mask(m).click()
    await flush()
    late.resolve(ok([]))
    await flush()
    expect(m.fakes.ui.toasts).toEqual([{ title: '使用成功', icon: 'none' }])
    expect(requestsTo('/members/couponlist')).toHaveLength(2)
  })

  // Each answer takes 2500 ms, so the polls sent at 1, 2 and 3 s are all under way when the first
  // returns at 3.5 s. The other two arrive by 5.5 s, within the 6000, and may not confirm or
  // reload again.
  it('several polls under way that all answer 200 confirm once', async () => {
    const m = await wallet(
      0,
      { '0': [CASH] },
      {
        '/members/timer': () => delayed(2500, ok([])),
      },
    )
    fakeClock()
    await present(m)
    await advance(6000)
    expect(m.fakes.ui.toasts).toEqual([{ title: '使用成功', icon: 'none' }])
    expect(requestsTo('/members/couponlist')).toHaveLength(2)
  })

  it('"使用成功" stays on screen while tab 0 reloads underneath, and after', async () => {
    const reload = deferred()
    let redeemed = false
    const m = await wallet(
      0,
      { '0': [CASH] },
      {
        '/members/timer': () => (redeemed ? ok([]) : NOT_YET),
        '/members/couponlist': () => (redeemed ? reload.promise : ok([[CASH]])),
      },
    )
    fakeClock()
    await present(m)
    redeemed = true
    await advance(1000)
    const toast = { kind: 'toast', title: '使用成功' }
    // toasts keeps a record of what was shown, while shown is what is on screen now, so a loading
    // indicator that displaced the message would be noticed here.
    expect(m.fakes.ui.shown).toEqual(toast)
    expect(requestsTo('/members/couponlist').map((r) => r.fields.type)).toEqual(['0', '0'])
    reload.resolve(ok([[]]))
    await flush()
    expect(cards(m)).toHaveLength(0)
    expect(m.fakes.ui.shown).toEqual(toast)
  })

  it('a late 200 after the user moved to "已使用" reloads and shows tab 0', async () => {
    const late = deferred()
    const m = await wallet(
      0,
      { '0': [CASH], '1': [DISCOUNT] },
      { '/members/timer': () => late.promise },
    )
    fakeClock()
    await present(m)
    await advance(1000)
    mask(m).click()
    await flush()
    await tapText(m.top()!, '已使用')
    expect(names(m)).toEqual(['岚栖面馆'])
    late.resolve(ok([]))
    await flush()
    // The redemption reloads the received coupons although the user had moved on, and the selected
    // tab has to change with them, or the cards would stand under the wrong heading.
    expect(requestsTo('/members/couponlist').map((r) => r.fields.type)).toEqual(['0', '1', '0'])
    expect(names(m)).toEqual(['岚栖咖啡'])
    const selected = m.top()!.querySelector('[role="tab"][aria-selected="true"]')
    expect(selected?.textContent?.trim()).toBe('已领取')
  })

  it('leaving the wallet ends the presentation; a late 200 then changes nothing', async () => {
    const late = deferred()
    const m = await wallet(0, { '0': [CASH] }, { '/members/timer': () => late.promise })
    fakeClock()
    await present(m)
    await advance(1000)
    back(1)
    await flush()
    expect(m.stack.map((s) => s.key)).toEqual(['home'])
    await advance(5000)
    expect(requestsTo('/members/timer')).toHaveLength(1)
    // The answer even carries recommendations, yet with the wallet closed it may bring neither a
    // toast nor a reload over the personal center.
    late.resolve(ok(RECOMMENDED))
    await flush()
    expect(m.fakes.ui.toasts).toEqual([])
    expect(requestsTo('/members/couponlist')).toHaveLength(1)
    // nothing is left armed: the cap passes quietly
    await advance(120000)
    expect(requestsTo('/members/timer')).toHaveLength(1)
  })

  it('keeps the screen awake while the code shows', async () => {
    const m = await wallet(0, { '0': [CASH] })
    // awake rises to 1 with the code and must return to 0 when it closes; otherwise the phone
    // would stay lit after the visit to the counter.
    expect(m.fakes.device.awake).toBe(0)
    await present(m)
    expect(m.fakes.device.awake).toBe(1)
    mask(m).click()
    await flush()
    expect(m.fakes.device.awake).toBe(0)
  })
})

describe('wallet: sharing a used coupon', () => {
  // The second column lists the toasts the wallet adds itself. For 'told' it is empty, as a second
  // message would repeat or cover the one already given.
  it.each([
    ['shared' as const, ['分享成功']],
    ['failed' as const, ['分享失败']],
    // the link was copied or shown by the port, which said so itself
    ['told' as const, []],
  ])('shared %s: %j', async (result, toast) => {
    const m = await wallet(1, { '1': [CASH] }, {}, { setup: (f) => (f.share.result = result) })
    cards(m)[0].querySelector<HTMLElement>('.wcard__face')!.click()
    await flush()
    await tapText(cards(m)[0], '分享')
    // The card is built from the coupon's shop: its name, its logo and, in the path, its merchid 7
    // rather than the coupon's own id 1.
    expect(m.fakes.share.cards).toEqual([
      {
        title: '岚栖咖啡',
        imageUrl: 'http://img.test/logo7.png',
        path: '/pages/shopDetail/shopDetail?id=7',
        appId: 'gh_test',
        miniprogramType: 'release',
        webpageUrl: 'https://share.test/page',
      },
    ])
    expect(m.fakes.ui.toasts).toEqual(toast.map((title) => ({ title, icon: 'none' })))
  })
})
