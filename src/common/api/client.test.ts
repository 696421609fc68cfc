import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { EndpointName, RequestEndpoint } from '@contract/endpoints'
import { resetConfig, setConfig } from '../config'
import { installPlatform, TransportError } from '../platform'
import { createFakes } from '../platform/fakes'
import { createWebHttp } from '../platform/web/http'
import { useAppState } from '../store'
import { api, parseEnvelope } from './client'
import { mockApi, networkError, ok, rawText, requestsTo, TEST_BASE_URL } from '@/test/api-mock'

function setup(apptoken = 'TK-1') {
  setActivePinia(createPinia())
  setConfig({ baseUrl: TEST_BASE_URL })
  installPlatform(createFakes(createWebHttp()).platform)
  useAppState().setApptoken(apptoken)
}

// [name, method, URL after the base, fields sent, token header, JSON body]
type Row = [EndpointName, 'GET' | 'POST', string, string[], boolean, boolean]
const T = true
const F = false
const table: Row[] = [
  ['/login/version', 'GET', '/login/version', ['version', 'type'], F, F],
  ['/members/user', 'POST', '/members/user', [], T, T],
  ['/merch/timing_coupon', 'POST', '/merch/timing_coupon', [], T, F],
  ['/lanqiquan/category', 'GET', '/lanqiquan/category', [], F, F],
  ['/lanqiquan/banner', 'GET', '/lanqiquan/banner', ['province', 'city'], F, F],
  [
    '/lanqiquan/foryou_merch',
    'GET',
    '/lanqiquan/foryou_merch',
    ['lat', 'lng', 'province', 'city'],
    F,
    F,
  ],
  [
    '/lanqiquan/industry_tj',
    'GET',
    '/lanqiquan/industry_tj',
    ['lat', 'lng', 'province', 'city'],
    F,
    F,
  ],
  ['/category/industry', 'GET', '/category/industry', [], F, F],
  [
    '/category/channel',
    'GET',
    '/category/channel',
    ['lat', 'lng', 'cateid', 'keywords', 'province', 'city'],
    F,
    F,
  ],
  ['/merch/detail', 'GET', '/merch/detail', ['id', 'mid'], F, F],
  ['/merch/receive', 'POST', '/merch/receive', ['couid', 'merchid'], T, F],
  ['/members/cancel', 'POST', '/members/cancel', ['merchid', 'collection'], T, F],
  ['/members/cancel_list', 'GET', '/members/cancel_list', [], T, F],
  ['/login/appcode', 'GET', '/login/appcode', ['mobile'], F, F],
  ['/login/applogin', 'POST', '/login/applogin', ['mobile', 'code'], F, F],
  ['/lanqiquan/phone', 'GET', '/lanqiquan/phone', ['province', 'city'], F, F],
  ['/members/couponlist', 'GET', '/members/couponlist', ['page', 'type'], T, F],
  ['/members/timer', 'POST', '/members/timer', ['randomid', 'lat', 'lng'], T, F],
  ['form', 'POST', '?s=api/form', ['openid', 'formid'], F, F],
  ['/write/app_hx', 'POST', '/write/app_hx', ['randomid'], T, F],
  ['/write/apphx_success', 'POST', '/write/apphx_success', ['randomid'], T, F],
  [
    '/write/hx_order',
    'POST',
    '/write/hx_order',
    ['page', 'merchid', 'type', 'status', 'starttime', 'endtime'],
    T,
    F,
  ],
  [
    '/merch/wxcreate',
    'POST',
    '/merch/wxcreate',
    [
      'merch_type',
      'name',
      'nickname',
      'mobile',
      'business_time',
      'address',
      'content',
      'lat',
      'lng',
      'thumb',
      'logo',
      'license',
      'content_img',
      'province',
      'city',
    ],
    T,
    T,
  ],
  ['/merch/business', 'POST', '/merch/business', ['merchid', 'status'], T, F],
  ['/merch/merchset', 'POST', '/merch/merchset', ['merchid'], T, F],
  [
    '/merch/merchsubset',
    'POST',
    '/merch/merchsubset',
    ['merchid', 'mobile', 'business_time', 'address', 'content', 'nickname', 'lat', 'lng', 'thumb'],
    T,
    T,
  ],
  [
    '/merch/coupon_add',
    'POST',
    '/merch/coupon_add',
    [
      'type',
      'money',
      'discount',
      'where',
      'status',
      'starttime',
      'endtime',
      'merchid',
      'merch_name',
      'desc',
    ],
    T,
    F,
  ],
  ['/merch/coupon', 'GET', '/merch/coupon', ['page', 'merchid'], T, F],
  ['/merch/details', 'GET', '/merch/details', ['id'], F, F],
  ['/merch/coupon_set', 'POST', '/merch/coupon_set', ['id', 'status', 'desc'], T, F],
  [
    '/merch/hexiao_order',
    'GET',
    '/merch/hexiao_order',
    ['page', 'merchid', 'type', 'status', 'starttime', 'endtime'],
    T,
    F,
  ],
  ['/merch/hexiao_list', 'GET', '/merch/hexiao_list', ['merchid', 'page'], T, F],
  ['/merch/hexiao_del', 'POST', '/merch/hexiao_del', ['id', 'merchid'], T, F],
  ['/merch/hexiao_add', 'POST', '/merch/hexiao_add', ['merchid', 'mobile'], T, F],
]

describe('the request built for each endpoint', () => {
  it.each(table)('%s', async (name, method, url, fieldNames, token, json) => {
    setup()
    mockApi({ [name]: ok(null) })
    // a text and a number, so both encodings of values are seen
    const fields = Object.fromEntries(fieldNames.map((f, i) => [f, i % 2 ? i : `v-${f}`]))
    const out = await api.request(name as RequestEndpoint, fields)
    expect(out.kind).toBe('response')

    const [req] = requestsTo(name)
    expect(req.method).toBe(method)
    const u = new URL(req.url)
    if (name === 'form') expect(req.url).toBe(`${TEST_BASE_URL}${url}`)
    else expect(`${u.origin}${u.pathname}`).toBe(`${TEST_BASE_URL}${url}`)
    expect('token' in req.headers).toBe(token)
    if (token) expect(req.headers.token).toBe('TK-1')
    expect(req.headers['content-type'] === 'application/json').toBe(json)
    expect(req.encoding).toBe(method === 'GET' ? 'query' : json ? 'json' : 'form')
    // JSON keeps numbers as numbers; query and form carry text
    const expected = json
      ? fields
      : Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))
    expect(req.fields).toEqual(expected)
    expect(requestsTo(name)).toHaveLength(1)
  })

  it('covers every endpoint of the contract', async () => {
    const { endpoints } = await import('@contract/endpoints')
    expect(new Set(table.map((r) => r[0]))).toEqual(
      new Set(Object.keys(endpoints).filter((k) => k !== '/merch/wximage')),
    )
  })

  it('sends the form report to the base URL itself', async () => {
    setup()
    mockApi({ form: ok(null) })
    await api.request('form', { openid: '', formid: 'F1' })
    const [req] = requestsTo('form')
    expect(req.url).toBe(`${TEST_BASE_URL}?s=api/form`)
    expect(req.fields).toEqual({ openid: '', formid: 'F1' })
  })

  it.each([
    [
      'GET',
      '/category/channel' as const,
      { lat: 34.2, cateid: undefined, keywords: '' },
      { lat: '34.2', keywords: '' },
    ],
    [
      'form POST',
      '/merch/coupon_set' as const,
      { id: 5, status: undefined, desc: '' },
      { id: '5', desc: '' },
    ],
    [
      'JSON POST',
      '/merch/merchsubset' as const,
      { merchid: 1, thumb: undefined, content: '' },
      { merchid: 1, content: '' },
    ],
  ])(
    '%s leaves a missing value out and sends an empty text empty',
    async (_k, name, fields, seen) => {
      setup()
      mockApi({ [name]: ok(null) })
      await api.request(name, fields as never)
      expect(requestsTo(name)[0].fields).toEqual(seen)
    },
  )

  it('takes the credential from the call when given, else the active one', async () => {
    setup('APP')
    const store = useAppState()
    mockApi({ '/members/user': ok({}), '/merch/receive': ok(null) })
    await api.request('/members/user', undefined, { token: 'GIVEN' })
    store.setToken('MINI')
    await api.request('/merch/receive', { couid: 1, merchid: 2 })
    expect(requestsTo('/members/user')[0].headers.token).toBe('GIVEN')
    expect(requestsTo('/merch/receive')[0].headers.token).toBe('MINI')
  })

  it('resolves a relative base URL against the page origin', async () => {
    setup()
    setConfig({ baseUrl: '/api' })
    const { buildRequest } = await import('./client')
    expect(buildRequest('/merch/details', { id: 1 }).url).toBe(
      `${location.origin}/api/merch/details?id=1`,
    )
    expect(buildRequest('form').url).toBe(`${location.origin}/api?s=api/form`)
    resetConfig()
  })
})

describe('upload', () => {
  it('posts one multipart part "image" without a token and reads the URL from the text', async () => {
    setup()
    mockApi({
      '/merch/wximage': rawText(JSON.stringify({ code: 1, msg: '', data: '/uploads/a.png' })),
    })
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'shop.png', { type: 'image/png' })
    const out = await api.upload(file, 'shop.png')
    const [req] = requestsTo('/merch/wximage')
    expect(req.method).toBe('POST')
    expect(req.encoding).toBe('multipart')
    expect(req.fields).toEqual({ image: 'shop.png' })
    expect('token' in req.headers).toBe(false)
    expect(out).toEqual({
      kind: 'response',
      status: 200,
      body: { code: 1, msg: '', data: '/uploads/a.png' },
      json: true,
    })
  })
})

describe('answers', () => {
  it.each([
    [
      'not JSON',
      rawText('<html>502</html>', 502),
      { kind: 'response', status: 502, body: {}, json: false },
    ],
    ['empty', rawText(''), { kind: 'response', status: 200, body: {}, json: false }],
    ['a JSON list', rawText('[1,2]'), { kind: 'response', status: 200, body: {}, json: false }],
    ['JSON null', rawText('null'), { kind: 'response', status: 200, body: {}, json: false }],
    [
      'an envelope without data',
      { code: '200', msg: '好' },
      { kind: 'response', status: 200, body: { code: '200', msg: '好' }, json: true },
    ],
    [
      'members of the wrong kind',
      { code: {}, msg: 7, data: 0 },
      { kind: 'response', status: 200, body: { msg: '7', data: 0 }, json: true },
    ],
    ['no connection', networkError(), { kind: 'failure', reason: 'network' }],
  ])('%s never throws', async (_k, answer, outcome) => {
    setup()
    mockApi({ '/merch/details': answer })
    await expect(api.request('/merch/details', { id: 1 })).resolves.toEqual(outcome)
  })

  it('parses an envelope as it came', () => {
    expect(parseEnvelope('{"code":200,"msg":"ok","data":[[1]]}')).toEqual({
      code: 200,
      msg: 'ok',
      data: [[1]],
    })
  })
})

describe('time-out', () => {
  it('aborts after the time-out and reports it as a time-out', async () => {
    vi.useFakeTimers()
    try {
      let aborted = false
      const hanging: typeof fetch = (_u, init) =>
        new Promise((_r, reject) => {
          init?.signal?.addEventListener('abort', () => {
            aborted = true
            reject(new DOMException('aborted', 'AbortError'))
          })
        })
      const port = createWebHttp(hanging)
      const p = port.request({
        method: 'GET',
        url: 'http://x.test/',
        headers: {},
        timeoutMs: 60000,
      })
      const seen = p.catch((e: unknown) => e)
      await vi.advanceTimersByTimeAsync(59999)
      expect(aborted).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      const err = await seen
      expect(err).toBeInstanceOf(TransportError)
      expect((err as TransportError).reason).toBe('timeout')
      expect(aborted).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('gives every api call the 60000 ms time-out', async () => {
    setup()
    const fakes = createFakes()
    const seen: number[] = []
    fakes.platform.http = {
      request: async (r) => (seen.push(r.timeoutMs), { status: 200, text: '{}' }),
      upload: async (r) => (seen.push(r.timeoutMs), { status: 200, text: '{}' }),
      download: async (r) => (seen.push(r.timeoutMs), { status: 200, file: new Blob() }),
    }
    installPlatform(fakes.platform)
    await api.request('/category/industry')
    await api.upload(new Blob(), 'a.png')
    await api.download('https://x.test/pkg')
    expect(seen).toEqual([60000, 60000, 60000])
  })

  it('maps a refused connection to a network failure', async () => {
    setup()
    const fakes = createFakes()
    fakes.platform.http = {
      request: () => Promise.reject(new TransportError('timeout')),
      upload: () => Promise.reject(new Error('boom')),
      download: () => Promise.reject(new TransportError('network')),
    }
    installPlatform(fakes.platform)
    expect(await api.request('/category/industry')).toEqual({ kind: 'failure', reason: 'timeout' })
    expect(await api.upload(new Blob(), 'a.png')).toEqual({ kind: 'failure', reason: 'network' })
    expect(await api.download('https://x.test/p')).toEqual({ kind: 'failure', reason: 'network' })
  })
})
