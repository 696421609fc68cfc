/*
 * Mounts the favourites screen over a search screen with scripted API answers, then checks what it
 * renders and how often it asks. The favourites helper feeds the list endpoint, opens the screen
 * and flushes, so each test starts from the page as the first answer left it. Later requests come
 * from returning from a merchant, from the retry control or from the network coming back. The
 * request count read together with the shown names tells which answer is on screen.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { back, open } from '@/common/screens/navigation'
import { networkError, ok, requestsTo, withStatus, type MockAnswer } from '@/test/api-mock'
import { mountScreen, type Mounted } from '@/test/harness'
import { networkReturns, showsFailure, tapRetry } from '@/test/load-failure'

beforeAll(() => Promise.all([import('./mystar.vue'), import('../shopDetail/shopDetail.vue')]))

/**
 * The record's own id differs from the merchant's (101 against 1), so the later check for query id
 * '1' proves that a tap passes the merchant's id.
 */
const entry = (id: number, name: string) => ({
  id: 100 + id,
  merchid: id,
  merch: { id, name, logo: `/uploads/l${id}.png`, cpupon: '不显示' },
})

/**
 * Answers go out in order and the last one repeats, because the index is capped at length - 1:
 * with two answers, calls 0, 1 and 2 get answers 0, 1 and 1. Pass at least one, or the index
 * becomes -1 and the handler returns undefined.
 */
async function favourites(...answers: MockAnswer[]): Promise<Mounted> {
  let call = 0
  const app = await mountScreen('searchPage', undefined, {
    state: { apptoken: 'T1', user: { id: 5, mobile: '13800000001' } },
    api: {
      '/members/cancel_list': () => answers[Math.min(call++, answers.length - 1)],
      '/merch/detail': ok([{ id: 1, name: '长安小馆', coupon: [], content_img: [], status: 1 }]),
    },
  })
  open('mystar')
  await app.flush()
  return app
}

const page = (app: Mounted) => app.top()!
const names = (app: Mounted) =>
  [...page(app).querySelectorAll('.shop-grid__name')].map((e) => e.textContent)

describe('favourites', () => {
  it('lists the favourite merchants with logo and name, and no coupon line', async () => {
    const app = await favourites(ok([entry(1, '长安小馆'), entry(2, '钟楼理发')]))
    const [req] = requestsTo('/members/cancel_list')
    expect(req.headers.token).toBe('T1')
    expect(req.fields).toEqual({})
    expect(names(app)).toEqual(['长安小馆', '钟楼理发'])
    // Both cells keep their coupon element, but it stays empty although the entries carry a cpupon
    // text.
    expect([...page(app).querySelectorAll('.shop-grid__cpupon')].map((e) => e.textContent)).toEqual(
      ['', ''],
    )
    expect(page(app).querySelector('.shop-grid img')!.getAttribute('src')).toBe('/uploads/l1.png')
    expect(app.fakes.ui.loadings).toEqual(['加载中'])
    expect(app.fakes.ui.loading).toBe(false)
  })

  it('shows only the empty-state picture for no favourites', async () => {
    const app = await favourites(ok([]))
    expect(page(app).querySelector('.shop-grid')).toBeNull()
    expect(page(app).querySelector('.mystar__empty img')).not.toBeNull()
    expect(page(app).textContent!.trim()).toBe('')
  })

  it('opens a merchant and reloads on return, losing a dropped favourite', async () => {
    const app = await favourites(
      ok([entry(1, '长安小馆'), entry(2, '钟楼理发')]),
      ok([entry(2, '钟楼理发')]),
    )
    ;(page(app).querySelector('.shop-grid__cell') as HTMLElement).click()
    await app.flush()
    expect(app.navigations.at(-1)).toMatchObject({
      op: 'open',
      key: 'shopDetail',
      query: { id: '1' },
    })
    // Going back shows the list screen again, which triggers the second request; the first
    // answer's two names must not survive it.
    back(1)
    await app.flush()
    expect(requestsTo('/members/cancel_list')).toHaveLength(2)
    expect(names(app)).toEqual(['钟楼理发'])
  })
})

describe('favourites that did not load', () => {
  it.each([
    ['no connection', networkError()],
    ['a server error', withStatus(502, { code: 502, msg: 'Bad Gateway' })],
  ])('%s: the failure state, not the empty picture; 重新加载 asks again', async (_n, failure) => {
    const app = await favourites(failure, ok([entry(1, '长安小馆')]))
    expect(showsFailure(page(app))).toBe(true)
    expect(page(app).querySelector('.mystar__empty')).toBeNull()
    expect(app.fakes.ui.loading).toBe(false)

    await tapRetry(app)
    expect(requestsTo('/members/cancel_list')).toHaveLength(2)
    expect(showsFailure(page(app))).toBe(false)
    expect(names(app)).toEqual(['长安小馆'])
  })

  it('a failed reload shows the failure state; the network returning reloads it once', async () => {
    const app = await favourites(
      ok([entry(1, '长安小馆')]),
      networkError(),
      ok([entry(2, '钟楼理发')]),
    )
    ;(page(app).querySelector('.shop-grid__cell') as HTMLElement).click()
    await app.flush()
    back(1)
    await app.flush()
    expect(showsFailure(page(app))).toBe(true)
    // The names of the first answer are gone too: a failed reload does not leave the old grid
    // under the failure state.
    expect(names(app)).toEqual([])

    await networkReturns(app)
    expect(requestsTo('/members/cancel_list')).toHaveLength(3)
    expect(names(app)).toEqual(['钟楼理发'])
    // answered now: a later return of the network asks nothing
    await networkReturns(app)
    expect(requestsTo('/members/cancel_list')).toHaveLength(3)
  })
})
