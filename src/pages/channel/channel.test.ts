/*
 * Checks the merchant list by mounting it against a mocked api: what it asks for when shown,
 * searched, filtered or put by distance, and what it displays when loading fails. `channel` mounts
 * the screen with a stored address, and small helpers read and tap that screen's own layer.
 * `searches` gives the fields of the list requests made so far, so cases act on the screen and
 * then compare these entries with what is displayed.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { back } from '@/common/screens/navigation'
import {
  delayed,
  networkError,
  ok,
  requestsTo,
  withStatus,
  type MockHandlers,
} from '@/test/api-mock'
import {
  mountScreen,
  type Mounted,
  type RuntimeOptions,
  XIAN_ADDRESS as XIAN,
} from '@/test/harness'
import { networkReturns, showsFailure, tapRetry } from '@/test/load-failure'

beforeAll(() => Promise.all([import('./channel.vue'), import('../shopDetail/shopDetail.vue')]))

/**
 * The texts are built from the id, so an assertion can tell the shops apart: `shop(2)` is 200m
 * away and has the coupon 满50减2. `extra` comes last and can replace any of them.
 */
const shop = (id: number, extra: object = {}) => ({
  id,
  name: `店${id}`,
  logo: `/uploads/l${id}.png`,
  cpupon: `满50减${id}`,
  address: `西安市碑林区南大街${id}号`,
  distance: `${id * 100}m`,
  ...extra,
})

/**
 * The detail answer serves the cases that tap a merchant and so open its screen over the list.
 */
const channelApi: MockHandlers = {
  '/category/industry': ok([
    { id: 7, name: '美食' },
    { id: 8, name: '丽人' },
  ]),
  '/category/channel': ok([shop(1), shop(2)]),
  '/merch/detail': ok([{ id: 1, name: '店1', coupon: [], content_img: [], status: 1 }]),
}

async function channel(opts: RuntimeOptions = {}): Promise<Mounted> {
  // `state` and `api` are merged after `...opts`, which would otherwise put the case's partial
  // objects in place of the defaults. The address is copied, so the shared constant is not handed
  // to the store itself.
  const app = await mountScreen('channel', undefined, {
    ...opts,
    state: { address: { ...XIAN }, ...opts.state },
    api: { ...channelApi, ...opts.api },
  })
  await app.flush()
  return app
}

/**
 * Polls every 5 ms on the real clock. A condition that already holds returns at once, and one that
 * is never met throws after `ms` instead of hanging the test.
 */
async function until(cond: () => boolean, ms = 2000) {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * Found by its screen key and not as the top layer, so a merchant opened over the list is not read
 * by mistake.
 */
const screenEl = (app: Mounted) =>
  app.wrapper.element.ownerDocument.querySelector('.screen-layer[data-screen="channel"]')!
const texts = (app: Mounted, sel: string) =>
  [...screenEl(app).querySelectorAll(sel)].map((e) => e.textContent!.trim())
/**
 * Compares the whole trimmed text. The `!` only satisfies the compiler: with no match the result
 * is undefined and the caller's click throws.
 */
const button = (app: Mounted, text: string) =>
  [...screenEl(app).querySelectorAll('button')].find((b) => b.textContent!.trim() === text)!
/**
 * Read anew on each call, in the order sent: `at(-1)` is the latest search and the length tells
 * how many were made.
 */
const searches = () => requestsTo('/category/channel').map((r) => r.fields)

async function type(app: Mounted, value: string) {
  const input = screenEl(app).querySelector('input')!
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await app.flush(2)
}

describe('channel list on show', () => {
  it.each([
    ['all', '0'],
    ['7', '7'],
  ])('industry %s is asked for as cateid %s, in the grid layout', async (industry, cateid) => {
    const app = await channel({ state: { currenIndustryId: industry } })
    expect(app.requests.map((r) => r.name)).toEqual(['/category/industry', '/category/channel'])
    // Comparing the whole array also shows that one search goes out, not two. The coordinates and
    // the region are those of the stored address.
    expect(searches()).toEqual([
      {
        lat: '34.25943',
        lng: '108.94704',
        cateid,
        keywords: '',
        province: '陕西省',
        city: '西安市',
      },
    ])
    expect(app.requests.every((r) => r.headers.token === undefined)).toBe(true)
    // A cell's text runs the coupon and the name together, hence 满50减1店1.
    expect(texts(app, '.channel__cell')).toEqual(['满50减1店1', '满50减2店2'])
    expect(screenEl(app).querySelector('.channel__rows')).toBeNull()
    // One indicator covers both requests.
    expect(app.fakes.ui.loadings).toEqual(['加载中'])
    expect(app.fakes.ui.loading).toBe(false)
  })

  it('puts "all" back when hidden, so coming back lists every industry', async () => {
    const app = await channel({ state: { currenIndustryId: '7' } })
    ;(screenEl(app).querySelector('.channel__cell') as HTMLElement).click()
    await app.flush()
    expect(app.navigations.at(-1)).toMatchObject({
      op: 'open',
      key: 'shopDetail',
      query: { id: '1' },
    })
    // Already reset while the merchant covers the list, so the search made on return finds "all"
    // and sends 0.
    expect(app.store.currenIndustryId).toBe('all')
    back(1)
    await app.flush()
    expect(searches().at(-1)).toMatchObject({ cateid: '0', keywords: '' })
    // Once for the first showing and once for the return.
    expect(requestsTo('/category/industry')).toHaveLength(2)
  })

  it('shows the empty-state picture, without text, for an empty answer', async () => {
    const app = await channel({ api: { '/category/channel': ok([]) } })
    expect(screenEl(app).querySelector('.channel__empty img')).not.toBeNull()
    expect(screenEl(app).querySelector('.channel__empty')!.textContent!.trim()).toBe('')
  })
})

describe('channel search', () => {
  it('sends one search per change of the text, over all industries', async () => {
    const app = await channel({ state: { currenIndustryId: '7' } })
    for (const t of ['火', '火锅', '火锅店', '']) await type(app, t)
    // `slice(1)` drops the search made on showing, which still asked for industry 7. Clearing the
    // text is a change like the others and searches with an empty keyword.
    expect(searches().slice(1)).toEqual(
      ['火', '火锅', '火锅店', ''].map((keywords) =>
        expect.objectContaining({ cateid: '0', keywords }),
      ),
    )
  })

  it('keeps the list of the newest text when an older answer arrives late', async () => {
    // 火 is answered after 80 ms and 火锅 without that delay, so the two answers arrive in the
    // reverse order of their searches.
    const app = await channel({
      api: {
        '/category/channel': (fields) =>
          fields.keywords === '火'
            ? delayed(80, ok([shop(11, { name: '火字头老店' })]))
            : fields.keywords === '火锅'
              ? ok([shop(12, { name: '老火锅' })])
              : ok([shop(1), shop(2)]),
      },
    })
    await type(app, '火')
    await type(app, '火锅')
    await until(() => texts(app, '.channel__name').includes('老火锅'))
    // Longer than the 80 ms delay, so the older answer has arrived and had its chance to replace
    // the list before the check.
    await new Promise((r) => setTimeout(r, 120))
    await app.flush()
    expect(texts(app, '.channel__name')).toEqual(['老火锅'])
    expect(app.fakes.ui.loading).toBe(false)
  })
})

describe('a channel list that did not load', () => {
  it('shows the failure state, not the empty picture; 重新加载 repeats that search only', async () => {
    // Counts the list requests: the first one sees 0 and fails, the later ones get an empty list.
    let calls = 0
    const app = await channel({
      state: { currenIndustryId: '7' },
      api: {
        '/category/channel': () =>
          calls++ === 0 ? withStatus(500, { code: 500, msg: '服务器繁忙，请稍后再试' }) : ok([]),
      },
    })
    expect(showsFailure(screenEl(app))).toBe(true)
    expect(screenEl(app).querySelector('.channel__empty')).toBeNull()
    expect(app.fakes.ui.loading).toBe(false)

    await tapRetry(app, screenEl(app))
    expect(searches()).toHaveLength(2)
    // The retry repeats the failed search field by field, so it stays with industry 7 and does not
    // fall back to all.
    expect(searches()[1]).toEqual(searches()[0])
    expect(searches()[1]).toMatchObject({ cateid: '7' })
    // the industries had answered: not asked again
    expect(requestsTo('/category/industry')).toHaveLength(1)
    // an empty answer is an answer: the empty picture
    expect(showsFailure(screenEl(app))).toBe(false)
    expect(screenEl(app).querySelector('.channel__empty img')).not.toBeNull()
  })

  it('a failed keyword search is repeated once by itself when the network returns', async () => {
    // Read by the handler at each request, so changing it alters the answers for a screen that is
    // already mounted.
    let offline = false
    const app = await channel({
      api: {
        '/category/channel': (fields) =>
          offline ? networkError() : ok([shop(12, { name: `${fields.keywords}店` })]),
      },
    })
    offline = true
    await type(app, '火锅')
    expect(showsFailure(screenEl(app))).toBe(true)
    // The merchants from the first search are gone, not left showing along with the failure.
    expect(texts(app, '.channel__name')).toEqual([])

    offline = false
    await networkReturns(app)
    // The showing of the screen, the search that failed, and its single repeat, for which nothing
    // was tapped.
    expect(searches().map((f) => f.keywords)).toEqual(['', '火锅', '火锅'])
    expect(texts(app, '.channel__name')).toEqual(['火锅店'])
  })
})

describe('channel filter panel and distance', () => {
  it('highlights a choice, keeps it past the mask, and lists it on "确定"', async () => {
    const app = await channel()
    button(app, '类型').click()
    await app.flush(1)
    expect(texts(app, '.channel__choice')).toEqual(['全部', '美食', '丽人'])
    expect(texts(app, '.channel__choice--on')).toEqual(['全部'])
    expect(screenEl(app).textContent).toContain('类型:')
    button(app, '丽人').click()
    await app.flush(1)
    expect(texts(app, '.channel__choice--on')).toEqual(['丽人'])
    // Counted before the tap on the mask, to prove that closing the panel this way sends no
    // search.
    const sent = searches().length
    ;(screenEl(app).querySelector('[data-test="mask"]') as HTMLElement).click()
    await app.flush()
    expect(screenEl(app).querySelector('.channel__panel')).toBeNull()
    expect(searches()).toHaveLength(sent)

    button(app, '类型').click()
    await app.flush(1)
    expect(texts(app, '.channel__choice--on')).toEqual(['丽人'])
    button(app, '确定').click()
    await app.flush()
    // 8 is the id of 丽人 in the mocked industries; the choice survived the panel being closed and
    // opened again.
    expect(searches().at(-1)).toMatchObject({ cateid: '8', keywords: '' })
    expect(screenEl(app).querySelector('.channel__panel')).toBeNull()
  })

  it('"确定" with no choice tapped lists all industries', async () => {
    // The list starts with industry 7, but the panel has its own choice, which begins at 全部, and
    // that is what 确定 applies.
    const app = await channel({ state: { currenIndustryId: '7' } })
    button(app, '类型').click()
    await app.flush(1)
    button(app, '确定').click()
    await app.flush()
    expect(searches().at(-1)).toMatchObject({ cateid: '0', keywords: '' })
  })

  it('the highlight outlives a visit to a merchant and does not follow the home shortcut', async () => {
    const app = await channel()
    button(app, '类型').click()
    await app.flush(1)
    button(app, '美食').click()
    button(app, '确定').click()
    await app.flush()
    ;(screenEl(app).querySelector('.channel__cell') as HTMLElement).click()
    await app.flush()
    // Changed while the list is covered. On return the search follows the store and asks for 8,
    // while the panel still highlights 美食, whose id is 7: the two are kept apart.
    app.store.setIndustryId('8')
    back(1)
    await app.flush()
    expect(searches().at(-1)).toMatchObject({ cateid: '8' })
    button(app, '类型').click()
    await app.flush(1)
    expect(texts(app, '.channel__choice--on')).toEqual(['美食'])
  })

  it('"距离" lists all industries without keyword, with address and distance', async () => {
    const app = await channel({ state: { currenIndustryId: '7' } })
    // Gives the list a keyword first, so that there is one for 距离 to drop.
    await type(app, '火锅')
    button(app, '距离').click()
    await app.flush()
    expect(searches().at(-1)).toMatchObject({ cateid: '0', keywords: '' })
    const rows = [...screenEl(app).querySelectorAll('.channel__row')]
    // This view has rows where the default grid has cells. The first distance is 1 × 100, from
    // `shop(1)`.
    expect(rows).toHaveLength(2)
    expect(rows[0].querySelector('.channel__distance')!.textContent).toBe('100m')
    expect(rows[0].querySelector('.channel__address')!.textContent).toBe('西安市碑林区南大街1号')
    expect(rows[0].querySelector('.channel__name')!.textContent).toBe('店1')
    ;(rows[1] as HTMLElement).click()
    // No flush is needed in between: the navigation is recorded as soon as the tap is handled.
    expect(app.navigations.at(-1)).toMatchObject({
      op: 'open',
      key: 'shopDetail',
      query: { id: '2' },
    })
  })
})
