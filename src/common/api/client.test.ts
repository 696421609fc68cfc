/*
 * Checks how the API client turns endpoint calls into HTTP requests and turns whatever comes back
 * into outcome values instead of exceptions. Most cases run `setup()` first, register canned
 * answers with `mockApi`, call `api`, then read the sent request back through `requestsTo` or
 * compare the outcome. The time-out cases go below that level: one drives the web HTTP port with a
 * fetch that hangs, the others replace the platform's `http` with stubs. Store, config and
 * platform are shared module state, so a case that swaps the platform must do so after `setup()`,
 * which installs its own.
 */
import { describe, expect, it, vi } from 'vitest'
import { resetConfig, setConfig } from '../config'
import { installPlatform, TransportError } from '../platform'
import { createFakes } from '../platform/fakes'
import { createWebHttp } from '../platform/web/http'
import { resetAppState, useAppState } from '../state/store'
import { api, parseEnvelope } from './client'
import { mockApi, networkError, ok, rawText, requestsTo, TEST_BASE_URL } from '@/test/api-mock'

function setup(apptoken = 'TK-1') {
  resetAppState()
  setConfig({ baseUrl: TEST_BASE_URL })
  installPlatform(createFakes(createWebHttp()).platform)
  useAppState().setApptoken(apptoken)
}

// Each endpoint's request against the server's route: contract/requests.test.ts.
describe('requests', () => {
  // The form endpoint has no path, so `endpointUrl` appends its fixed query to the base. The empty
  // `openid` must still be sent, because only undefined fields are dropped.
  it('sends the form report to the base URL itself', async () => {
    setup()
    mockApi({ form: ok(null) })
    await api.request('form', { openid: '', formid: 'F1' })
    const [req] = requestsTo('form')
    expect(req.url).toBe(`${TEST_BASE_URL}?s=api/form`)
    expect(req.fields).toEqual({ openid: '', formid: 'F1' })
  })

  // The expected values differ by encoding: a query string or form body turns 5 into '5', while
  // the JSON body keeps `merchid` as the number 1.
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
      // The rows pair different endpoints with different field types, which the compiler cannot
      // match up, hence the cast.
      await api.request(name, fields as never)
      expect(requestsTo(name)[0].fields).toEqual(seen)
    },
  )

  it('takes the credential from the call when given, else the active one', async () => {
    setup('APP')
    const store = useAppState()
    mockApi({ '/members/user': ok({}), '/merch/receive': ok(null) })
    await api.request('/members/user', undefined, { token: 'GIVEN' })
    // 'MINI' has to win here even though `setup` stored 'APP' first. The first call never gets as
    // far as the stored credential, since `opts.token` is used whenever it is not null or
    // undefined.
    store.setToken('MINI')
    await api.request('/merch/receive', { couid: 1, merchid: 2 })
    expect(requestsTo('/members/user')[0].headers.token).toBe('GIVEN')
    expect(requestsTo('/merch/receive')[0].headers.token).toBe('MINI')
  })

  it('resolves a relative base URL against the page origin', async () => {
    setup()
    // The client caches the absolute base under the `baseUrl` it came from, so changing the
    // setting after `setup` must make it resolve again.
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
    // Tests for the key itself, as an empty token header would also be wrong. `upload` builds its
    // request without `buildRequest`, so no credential is looked up.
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
  // The HTTP status passes through even when the body is unusable, as with 502. In the wrong-kind
  // row the object `code` is dropped, `msg` 7 becomes '7', and `data` 0 survives because the
  // client checks for the key, not for a truthy value.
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
      // Never settles by itself; the abort signal is the one way out, so a rejection proves the
      // port cancelled the request.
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
      // The handler is attached before the clock moves. Otherwise the promise would reject while
      // time advances with nothing listening, and be reported as an unhandled rejection.
      const seen = p.catch((e: unknown) => e)
      await vi.advanceTimersByTimeAsync(59999)
      expect(aborted).toBe(false)
      // 59999 + 1 reaches exactly 60000, pinning the limit from both sides.
      await vi.advanceTimersByTimeAsync(1)
      const err = await seen
      expect(err).toBeInstanceOf(TransportError)
      expect((err as TransportError).reason).toBe('timeout')
      expect(aborted).toBe(true)
    } finally {
      // Restored even when an assertion fails, so later cases do not inherit a frozen clock.
      vi.useRealTimers()
    }
  })

  it('gives every api call the 60000 ms time-out', async () => {
    setup()
    const fakes = createFakes()
    const seen: number[] = []
    fakes.platform.http = {
      // The comma expression records the time-out and then yields the response.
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
      // A `TransportError` keeps its own reason, while the plain `Error` from `upload` falls back
      // to 'network'.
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
