// The feed page: the sections tab asks for its data only once opened and sends the chosen
// industries in their own order; the picture dialog's checks before sending.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { AdminIndustry } from '@contract/admin-endpoints'
import { signedIn } from '@admin/session'
import FeedPage from './FeedPage.vue'
import { bannerProblem } from './use-banner-form'

/**
 * Only id 3 starts in the feed, and sort equals id, so the industries' own order is 1, 2, 3.
 */
const industry = (id: number, name: string): AdminIndustry => ({
  id,
  name,
  thumb: '',
  sort: id,
  hidden: false,
  in_feed: id === 3,
  shops: 0,
})

/**
 * Stubs fetch and keeps reads and changes apart: a POST goes to `sent` with its parsed body,
 * anything else to `asked` by path. Reads are looked up by the exact path, query included, so a
 * new query parameter would need its own entry in `answers`.
 */
function serve() {
  const asked: string[] = []
  const sent: { path: string; body: unknown }[] = []
  const answers: Record<string, unknown> = {
    '/industries': [industry(1, '美食'), industry(2, '丽人'), industry(3, '休闲')],
    '/banners': [],
    '/feed/sections': { ids: [3] },
  }
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.replace('/admin/api', '')
      if (init.method === 'POST') sent.push({ path, body: JSON.parse(String(init.body)) })
      else asked.push(path)
      const data = init.method === 'POST' ? [] : answers[path]
      return new Response(JSON.stringify({ code: 200, msg: 'ok', data }), {
        headers: { 'Content-Type': 'application/json' },
      })
    }),
  )
  return { asked, sent }
}

// The operator is set before each mount, so the page renders for the operations role from its
// first pass.
beforeEach(() =>
  signedIn({
    id: 1,
    name: 'ops',
    role: 'operations',
    last_login_at: '',
    totp: false,
    totp_required: false,
  }),
)

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the feed page', () => {
  it("asks for the sections once their tab opens and sends the choice in the industries' order", async () => {
    const server = serve()
    const view = mount(FeedPage, { attachTo: document.body })
    await flushPromises()
    // The exact comparison is what proves the delay: a request for /feed/sections at mount would
    // make this list longer and fail here.
    expect(server.asked).toEqual(['/banners', '/industries'])

    await view.get('#tab-sections').trigger('click')
    await flushPromises()
    expect(server.asked).toContain('/feed/sections')
    // 休闲 came checked; 美食 is added after it
    await view.get('input[value="1"]').setValue(true)
    // The button is found by its label, since the page holds several.
    const save = view.findAll('button').find((b) => b.text() === '保存')!
    await save.trigger('click')
    await flushPromises()
    // 3 was checked first and 1 added after it, so sending in click order would give [3, 1]; the
    // expected [1, 3] follows the industries' list.
    expect(server.sent).toEqual([{ path: '/feed/sections', body: { ids: [1, 3] } }])
    view.unmount()
  })
})

describe("a picture's checks before it is sent", () => {
  // A form that passes every check. Each case below lays its change over this one, so a reported
  // problem comes from that change alone.
  const filled = { thumb: '/uploads/a.png', province: '', city: '', starts_on: '', ends_on: '' }
  it.each([
    ['a filled form', {}, ''],
    ['no picture', { thumb: '' }, '请上传图片'],
    ['a city without its province', { city: '西安市' }, '填写城市时请同时填写省份'],
    ['a city with its province', { province: '陕西省', city: '西安市' }, ''],
    [
      'a last day before the first',
      { starts_on: '2027-02-01', ends_on: '2027-01-31' },
      '结束日期不能早于开始日期',
    ],
    ['one day', { starts_on: '2027-02-01', ends_on: '2027-02-01' }, ''],
    ['cleared dates', { starts_on: null, ends_on: null }, ''],
  ])('%s', (_, change, problem) => {
    expect(bannerProblem({ ...filled, ...change })).toBe(problem)
  })
})
