/*
 * Mounts the home feed over a mocked API and fake device services, then checks the requests it
 * sends, the store it leaves and the page it draws. Tests start through feed(), which lays a
 * test's own answers over feedApi, mounts the screen and flushes. They then read app.requests,
 * app.store, app.fakes and the DOM. Where a test is about a later action, it notes the request or
 * navigation count first and compares just what was added. The groups cover loading, late answers,
 * failed lists and user actions.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { back, deliverPageScroll, deliverPullDownRefresh, open } from '@/common/screens/navigation'
import {
  delayed,
  networkError,
  ok,
  requestsTo,
  withStatus,
  type MockHandlers,
} from '@/test/api-mock'
import { mountScreen, TEST_MAP_KEY, type Mounted, type RuntimeOptions } from '@/test/harness'
import { networkReturns, showsFailure, tapRetry } from '@/test/load-failure'

// the screen's chunk and its lazy parts are fetched lazily; fetch them once so every test
// starts alike
beforeAll(async () => {
  await import('./index.vue')
  const parts = await import('./lazy-parts')
  await Promise.all([parts.carousel(), parts.shopGrid(), parts.loadFailed()])
})

const industries = [
  { id: 7, name: '美食', thumb: '/uploads/i7.png' },
  { id: 8, name: '丽人', thumb: '/uploads/i8.png' },
]
/**
 * The id runs through each field, so a drawn text tells which shop it came from: shop(3) gives 店3
 * and 满100减3.
 */
const shop = (id: number) => ({
  id,
  name: `店${id}`,
  logo: `/uploads/l${id}.png`,
  cpupon: `满100减${id}`,
})

/**
 * Banner and category rows sit one array deeper than the merchant lists. The three sections are
 * three cases: image and shops, shops without an image, and an image without shops, which the page
 * leaves out.
 */
const feedApi: MockHandlers = {
  '/lanqiquan/banner': ok([[{ thumb: '/uploads/b1.png' }, { thumb: '/uploads/b2.png' }]]),
  '/lanqiquan/category': ok([industries]),
  '/lanqiquan/foryou_merch': ok([shop(1), shop(2)]),
  '/lanqiquan/industry_tj': ok([
    { id: 7, name: '美食精选', banner: [{ thumb: '/uploads/s7.png' }], merch: [shop(3)] },
    { id: 8, name: '丽人精选', banner: [], merch: [shop(4)] },
    { id: 9, name: '空行业', banner: [{ thumb: '/uploads/s9.png' }], merch: [] },
  ]),
  '/members/user': ok({ id: 5, nickname: '小岚', mobile: '13800000001' }),
  '/merch/timing_coupon': ok([]),
}

/**
 * Coordinates are strings here because requests are compared as sent, while the store holds
 * numbers. The place equals FALLBACK_ADDRESS, so these fields alone can't tell a located feed from
 * a fallback; the banner request count and the toast do.
 */
const XIAN = { lat: '34.25943', lng: '108.94704', province: '陕西省', city: '西安市' }

/**
 * Polls every 5 ms and throws after the deadline, so a condition that never comes true ends with
 * an error of its own. The condition is tested before the clock: one that already holds returns
 * without waiting.
 */
async function until(cond: () => boolean, ms = 2000) {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * api is merged on its own after opts is spread; otherwise a test that overrides one endpoint
 * would lose the rest of feedApi.
 */
async function feed(opts: RuntimeOptions = {}): Promise<Mounted> {
  const app = await mountScreen('index', undefined, { ...opts, api: { ...feedApi, ...opts.api } })
  await app.flush()
  return app
}

const page = (app: Mounted) => app.top()!
const texts = (app: Mounted, sel: string) =>
  [...page(app).querySelectorAll(sel)].map((e) => e.textContent!.trim())
/**
 * The cast lets a missing element through to click(), which then throws, so a wrong selector fails
 * the test instead of passing as a tap without effect.
 */
const tap = (el: Element | null | undefined) => (el as HTMLElement).click()
const byText = (app: Mounted, sel: string, text: string) =>
  [...page(app).querySelectorAll(sel)].find((e) => e.textContent!.trim() === text)

describe('home feed load', () => {
  it('loads in order and fills the feed around the device position', async () => {
    const app = await feed()
    // onLoad asks for banners and category, then locates. Once the place is known,
    // reloadAround(true) asks for banners again, then recommendations and sections, which makes
    // five requests with banners twice.
    expect(app.requests.map((r) => r.name)).toEqual([
      '/lanqiquan/banner',
      '/lanqiquan/category',
      '/lanqiquan/banner',
      '/lanqiquan/foryou_merch',
      '/lanqiquan/industry_tj',
    ])
    const [first, second] = requestsTo('/lanqiquan/banner')
    // The first banner request leaves before the position is known, so placeFields sends empty
    // strings; the second carries the located city.
    expect(first.fields).toEqual({ province: '', city: '' })
    expect(second.fields).toEqual({ province: '陕西省', city: '西安市' })
    expect(requestsTo('/lanqiquan/foryou_merch')[0].fields).toEqual(XIAN)
    expect(requestsTo('/lanqiquan/industry_tj')[0].fields).toEqual(XIAN)
    for (const r of app.requests) expect(r.headers.token).toBeUndefined()
    expect(app.fakes.location.geocodeCalls).toEqual([
      { key: TEST_MAP_KEY, pos: { latitude: 34.25943, longitude: 108.94704 } },
    ])
    // One indicator comes from onLoad and one from reloadAround. Each is hidden again without
    // waiting for the lists.
    expect(app.fakes.ui.loadings).toEqual(['加载中', '加载中'])
    expect(app.fakes.ui.loading).toBe(false)
    expect(app.store.isapp).toBe(true)
    expect(app.store.address).toEqual({
      latitude: 34.25943,
      longitude: 108.94704,
      street: '钟楼',
      province: '陕西省',
      city: '西安市',
    })

    expect(texts(app, '.index__street')).toEqual(['钟楼'])
    const slides = [...page(app).querySelectorAll('.index__slide')].map((i) =>
      i.getAttribute('src'),
    )
    expect(slides).toEqual(['/uploads/b1.png', '/uploads/b2.png'])
    // The answer holds two industries; 全部 is the page's own entry after them.
    expect(texts(app, '.index__nav')).toEqual(['美食', '丽人', '全部'])
    expect(page(app).textContent).toContain('为您推荐')
    const sections = [...page(app).querySelectorAll('.index__section')]
    expect(sections.map((s) => s.querySelector('h2')!.textContent!.trim())).toEqual([
      '美食精选',
      '丽人精选',
    ])
    expect(sections[0].querySelector('.index__section-image')?.getAttribute('src')).toBe(
      '/uploads/s7.png',
    )
    // 丽人精选 has shops but an empty banner list: the section stays and just its image is missing.
    expect(sections[1].querySelector('.index__section-image')).toBeNull()
    expect(page(app).textContent).not.toContain('空行业')
    // Document order: the two recommended shops first, then the shops of each section.
    expect(texts(app, '.shop-grid__name')).toEqual(['店1', '店2', '店3', '店4'])
    // pictures below the carousel wait until they are scrolled near
    for (const img of page(app).querySelectorAll('.shop-grid img, .index__section-image')) {
      expect(img.getAttribute('loading')).toBe('lazy')
    }
  })

  it('without a stored credential sends neither the profile load nor the sweep', async () => {
    const app = await feed()
    // The profile is loaded only when storage returned a credential, and isoverdue sweeps only
    // when activeToken is not empty.
    expect(requestsTo('/members/user')).toHaveLength(0)
    expect(requestsTo('/merch/timing_coupon')).toHaveLength(0)
    expect(app.store.apptoken).toBe('')
  })

  it('restores a stored credential and loads its profile', async () => {
    const app = await feed({ storage: { apptoken: 'T-stored' } })
    expect(app.store.apptoken).toBe('T-stored')
    const [profile] = requestsTo('/members/user')
    expect(profile.headers.token).toBe('T-stored')
    expect(requestsTo('/members/user')).toHaveLength(1)
    // The sweep depends on order inside onLoad: setApptoken runs before isoverdue, which would
    // otherwise find no token and send nothing.
    expect(requestsTo('/merch/timing_coupon')[0].headers.token).toBe('T-stored')
    expect(app.store.user).toMatchObject({ id: 5, nickname: '小岚' })
  })

  it.each([
    ['the position is refused', { position: new Error('denied') }],
    ['no address is found', { geocode: new Error('no result') }],
  ])('falls back to 钟楼 when %s, keeping the first banners', async (_, failure) => {
    // Each failure replaces one fake with an Error, and both end in the same catch in locate, so
    // the two cases share their expectations.
    const app = await feed({
      setup: (f) => Object.assign(f.location, failure),
      api: { '/lanqiquan/banner': ok([[{ thumb: '/uploads/b-first.png' }]]) },
    })
    expect(app.store.address).toEqual({
      latitude: 34.25943,
      longitude: 108.94704,
      street: '钟楼',
      province: '陕西省',
      city: '西安市',
    })
    // The fallback calls moved(false), which skips getBanner. The request sent before locating
    // stays the single one, and its slides remain.
    expect(requestsTo('/lanqiquan/banner')).toHaveLength(1)
    expect(requestsTo('/lanqiquan/foryou_merch')[0].fields).toEqual(XIAN)
    expect(requestsTo('/lanqiquan/industry_tj')[0].fields).toEqual(XIAN)
    expect(texts(app, '.index__street')).toEqual(['钟楼'])
    expect(page(app).querySelector('.index__slide')?.getAttribute('src')).toBe(
      '/uploads/b-first.png',
    )
    // said once, so the distances are not taken for real ones
    expect(app.fakes.ui.toasts).toEqual([
      { title: '未获取到定位，已为您显示钟楼附近', icon: 'none', duration: 2500 },
    ])
  })

  it('under a screen opened on top, the fallback is told once the feed is shown', async () => {
    // Filled in when the feed calls getPosition. The promise stays pending until the test rejects
    // it, which lets another screen open first.
    let refuse!: (e: Error) => void
    const app = await feed({
      setup: (f) => {
        f.platform.location.getPosition = () => new Promise((_, reject) => (refuse = reject))
      },
    })
    open('searchPage')
    await app.flush()
    refuse(new Error('denied'))
    await app.flush()
    // With the search page on top, isTop is false, so tellFallback returns early and keeps
    // fallbackUntold set for the next show.
    expect(app.fakes.ui.toasts).toEqual([])
    back(1)
    await app.flush()
    expect(app.fakes.ui.toasts.map((t) => t.title)).toEqual(['未获取到定位，已为您显示钟楼附近'])
    // A second round trip brings another show event. The flag was cleared by the first toast, so
    // the count must stay at one.
    open('searchPage')
    await app.flush()
    back(1)
    await app.flush()
    expect(app.fakes.ui.toasts).toHaveLength(1)
  })

  it('uses the place the geocoder names', async () => {
    const app = await feed({
      setup: (f) => {
        f.location.position = { latitude: 34.2236, longitude: 108.9488 }
        // locate stores the coordinates the geocoder returns, so they are given here along with
        // the street and match the device position.
        f.location.geocode = {
          latitude: 34.2236,
          longitude: 108.9488,
          street: '小寨',
          province: '陕西省',
          city: '西安市',
        }
      },
    })
    expect(texts(app, '.index__street')).toEqual(['小寨'])
    expect(requestsTo('/lanqiquan/foryou_merch')[0].fields).toMatchObject({
      lat: '34.2236',
      lng: '108.9488',
    })
  })

  it('shows the recommendation header over nothing when the list is empty', async () => {
    const app = await feed({
      api: { '/lanqiquan/foryou_merch': ok([]), '/lanqiquan/industry_tj': ok([]) },
    })
    // An empty list is still a successful answer, so the header stays. After a failed request it
    // is absent, as the test without network checks.
    expect(page(app).textContent).toContain('为您推荐')
    expect(page(app).querySelector('.shop-grid')).toBeNull()
  })
})

describe('home feed answers out of order', () => {
  it('keeps the newest answer of each list when an older one arrives late', async () => {
    let bannerCalls = 0
    let recommendCalls = 0
    const app = await feed({
      api: {
        // the first banners (no place yet) answer after the ones for 西安市
        '/lanqiquan/banner': () =>
          ++bannerCalls === 1
            ? delayed(80, ok([[{ thumb: '/uploads/old-banner.png' }]]))
            : ok([[{ thumb: '/uploads/xian-banner.png' }]]),
        '/lanqiquan/foryou_merch': () =>
          ++recommendCalls === 1 ? delayed(80, ok([shop(91)])) : ok([shop(92)]),
      },
    })
    // a pull-down refresh asks again; its fast answer must outlive the slow first one
    deliverPullDownRefresh(app.stack[0])
    await until(() => texts(app, '.shop-grid__name').includes('店92'))
    // The slow answers take 80 ms. Waiting 120 ms makes sure they have arrived; without it the
    // checks could pass before an old answer had the chance to overwrite a new one.
    await new Promise((r) => setTimeout(r, 120))
    await app.flush()
    // Banners are asked at load and after locating, not on pull-down. Recommendations are asked
    // after locating and on pull-down. Both counts come to two by different routes.
    expect(bannerCalls).toBe(2)
    expect(recommendCalls).toBe(2)
    expect(page(app).querySelector('.index__slide')?.getAttribute('src')).toBe(
      '/uploads/xian-banner.png',
    )
    expect(texts(app, '.shop-grid__name')).not.toContain('店91')
  })
})

describe('home feed lists that did not load', () => {
  /** Every feed list fails until `online` is set. */
  function flakyFeed() {
    const net = { online: false }
    const api: MockHandlers = {}
    for (const [name, answer] of Object.entries(feedApi)) {
      // online is read at each call, so flipping it changes the next answer without mounting
      // again. A feedApi entry is handed back without being called, so entries must be answers,
      // not functions.
      api[name as keyof MockHandlers] = () => (net.online ? (answer as object) : networkError())
    }
    return { net, api }
  }
  const feedRequests = (app: Mounted) =>
    app.requests.filter((r) => r.name.startsWith('/lanqiquan/')).map((r) => [r.name, r.fields])

  it('a start without network: one failure state, no empty sections; 重新加载 asks each list again', async () => {
    const { net, api } = flakyFeed()
    const app = await feed({ api })
    // Four lists failed, but they share one loadState, and the page shows a single block for them.
    expect(page(app).querySelectorAll('.load-failed')).toHaveLength(1)
    expect(showsFailure(page(app))).toBe(true)
    expect(page(app).textContent).not.toContain('为您推荐')
    expect(page(app).querySelector('.index__navs')).toBeNull()
    // the alliance's own banner holds the carousel's place
    expect(page(app).querySelector('.index__banner-default')).not.toBeNull()
    expect(app.fakes.ui.loading).toBe(false)

    // The banner list was asked twice here, with no city and then with 西安市. The retry repeats just
    // the later one, so four requests follow, not five.
    const failed = feedRequests(app).length
    net.online = true
    await tapRetry(app)
    // the newest failed request of each list, with its very fields
    expect(feedRequests(app).slice(failed)).toEqual([
      ['/lanqiquan/banner', { province: '陕西省', city: '西安市' }],
      ['/lanqiquan/category', {}],
      ['/lanqiquan/foryou_merch', XIAN],
      ['/lanqiquan/industry_tj', XIAN],
    ])
    expect(showsFailure(page(app))).toBe(false)
    expect(texts(app, '.index__nav')).toEqual(['美食', '丽人', '全部'])
    expect(texts(app, '.shop-grid__name')).toEqual(['店1', '店2', '店3', '店4'])
  })

  it('a server error on the recommendations alone: the rest shows, only they are asked again', async () => {
    let calls = 0
    const app = await feed({
      api: {
        '/lanqiquan/foryou_merch': () =>
          calls++ === 0
            ? withStatus(500, { code: 500, msg: '服务器繁忙，请稍后再试' })
            : ok([shop(1)]),
      },
    })
    expect(showsFailure(page(app))).toBe(true)
    expect(texts(app, '.index__nav')).toEqual(['美食', '丽人', '全部'])
    // 店3 and 店4 come from the industry sections, which settle apart from the recommendations.
    expect(texts(app, '.shop-grid__name')).toEqual(['店3', '店4'])
    const before = app.requests.length
    await tapRetry(app)
    expect(app.requests.slice(before).map((r) => r.name)).toEqual(['/lanqiquan/foryou_merch'])
    expect(page(app).textContent).toContain('为您推荐')
    expect(texts(app, '.shop-grid__name')).toEqual(['店1', '店3', '店4'])
  })

  it('fills itself once the network returns', async () => {
    const { net, api } = flakyFeed()
    const app = await feed({ api })
    // Must come before networkReturns, or the repeated requests would fail again.
    net.online = true
    await networkReturns(app)
    expect(showsFailure(page(app))).toBe(false)
    expect(texts(app, '.shop-grid__name')).toEqual(['店1', '店2', '店3', '店4'])
  })
})

describe('home feed interactions', () => {
  it('shows the location label up to a scroll offset of 50', async () => {
    const app = await feed()
    // Looked up afresh on each call and read through display, because the label is hidden by style
    // and stays in the page.
    const label = () => (page(app).querySelector('.index__location') as HTMLElement).style.display
    const inst = app.stack[0]
    // 50 is the limit itself and still shows the label; 51 hides it. Returning to 50 shows that
    // the state follows the offset both ways. locationHidden is true while the label is visible.
    for (const [offset, shown] of [
      [50, true],
      [51, false],
      [300, false],
      [50, true],
      [0, true],
    ] as const) {
      deliverPageScroll(inst, offset)
      await app.flush(1)
      expect(label() !== 'none').toBe(shown)
    }
  })

  it('pull-down refresh sends exactly the two lists and ends at once', async () => {
    const app = await feed({
      api: {
        '/lanqiquan/foryou_merch': delayed(50, ok([shop(1)])),
        '/lanqiquan/industry_tj': delayed(50, ok([])),
      },
    })
    // Lets the 50 ms answers of the first load land, so that what follows belongs to the pull-down
    // alone.
    await new Promise((r) => setTimeout(r, 80))
    const before = app.requests.length
    const inst = app.stack[0]
    deliverPullDownRefresh(inst)
    // Checked in the same turn as the gesture, while both answers are still 50 ms away: the
    // handler stops the refresh without awaiting the lists.
    expect(inst.refreshing).toBe(false)
    await new Promise((r) => setTimeout(r, 10))
    expect(
      app.requests
        .slice(before)
        .map((r) => r.name)
        .sort(),
    ).toEqual(['/lanqiquan/foryou_merch', '/lanqiquan/industry_tj'])
    expect(requestsTo('/lanqiquan/foryou_merch').at(-1)!.fields).toEqual(XIAN)
  })

  it.each([
    ['美食', '7'],
    ['全部', 'all'],
  ])('the shortcut %s leaves %s for the channel tab', async (label, id) => {
    const app = await feed()
    tap(byText(app, '.index__nav', label))
    // channel() turns the id into a string, so 7 is stored as '7', and it stores it before
    // switching tabs.
    expect(app.store.currenIndustryId).toBe(id)
    expect(app.navigations.at(-1)).toMatchObject({ op: 'switchTab', key: 'channel' })
  })

  it('the search box only switches to the channel tab', async () => {
    // Starts with an industry already chosen, to show that jumpchannel leaves it alone, unlike a
    // shortcut.
    const app = await feed({ state: { currenIndustryId: '8' } })
    tap(page(app).querySelector('.index__search'))
    expect(app.navigations.at(-1)).toMatchObject({ op: 'switchTab', key: 'channel' })
    expect(app.store.currenIndustryId).toBe('8')
  })

  it('a merchant in any grid opens its detail', async () => {
    const app = await feed()
    // A cell's text is the coupon followed directly by the name. Shop 3 appears in an industry
    // section, not among the recommendations.
    tap(byText(app, '.shop-grid__cell', '满100减3店3'))
    expect(app.navigations.at(-1)).toMatchObject({
      op: 'open',
      key: 'shopDetail',
      query: { id: '3' },
    })
  })

  it.each([
    [
      'opens the shop it is linked to',
      { merchid: 12 },
      { op: 'open', key: 'shopDetail', query: { id: '12' } },
    ],
    ['does nothing without a shop', { merchid: 0 }, undefined],
    ['does nothing for an older answer without the field', {}, undefined],
  ])('a tap on a slide %s', async (_, link, navigation) => {
    const app = await feed({
      api: { '/lanqiquan/banner': ok([[{ id: 1, thumb: '/uploads/b1.png', ...link }]]) },
    })
    const before = app.navigations.length
    tap(page(app).querySelector('.index__slide'))
    // Compares only navigations added by the tap. For merchid 0 or a missing field bannerTap opens
    // nothing, so the list must be empty.
    expect(app.navigations.slice(before)).toEqual(
      navigation ? [expect.objectContaining(navigation)] : [],
    )
  })

  it('a picked place becomes the location and reloads the three lists', async () => {
    const app = await feed({
      setup: (f) => {
        f.location.pick = {
          name: '大雁塔',
          address: '陕西省西安市雁塔区雁塔路',
          latitude: 34.2192,
          longitude: 108.9647,
        }
      },
    })
    const before = app.requests.length
    tap(page(app).querySelector('.index__location'))
    await app.flush()
    expect(app.fakes.location.pickCalls).toHaveLength(1)
    // The street is the picked name, while province and city are split out of the picked address.
    expect(app.store.address).toEqual({
      latitude: 34.2192,
      longitude: 108.9647,
      street: '大雁塔',
      province: '陕西省',
      city: '西安市',
    })
    const sent = app.requests.slice(before)
    // The category list is not asked again, since its request carries no place.
    expect(sent.map((r) => r.name)).toEqual([
      '/lanqiquan/banner',
      '/lanqiquan/foryou_merch',
      '/lanqiquan/industry_tj',
    ])
    expect(sent[1].fields).toEqual({
      lat: '34.2192',
      lng: '108.9647',
      province: '陕西省',
      city: '西安市',
    })
    expect(texts(app, '.index__street')).toEqual(['大雁塔'])
    expect(app.fakes.ui.loading).toBe(false)
  })

  // No pick is set up, so choselocation returns before it touches the store or calls moved.
  it('a cancelled pick changes nothing', async () => {
    const app = await feed()
    const before = app.requests.length
    tap(page(app).querySelector('.index__location'))
    await app.flush()
    expect(app.requests.length).toBe(before)
    expect(app.store.address.street).toBe('钟楼')
  })
})
