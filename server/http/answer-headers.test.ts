// What answers tell caches and browsers, and the answers the framework makes itself.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoApp, tokenFor } from '../test/test-kit.js'

/**
 * One app and one member's token serve both groups below.
 */
let app: FastifyInstance
let token: string
// The token is requested from the running app, so the app has to be built first. The parentheses
// make the braces a destructuring assignment to the outer `app` instead of a block.
beforeAll(async () => {
  ;({ app } = await demoApp())
  token = await tokenFor(app, '13800000001')
})
afterAll(async () => {
  await app.close()
})

describe('cache and type headers of API answers', () => {
  // The same shop URL appears twice: signed out it may be stored but must be revalidated
  // (`no-cache`), while with a token it must not be stored at all. Refusals, sign-in codes and
  // unknown paths are `no-store` too, and the map answer may be reused for five minutes.
  it.each([
    // [what, method, url, with credential, Cache-Control]
    ['the industry list', 'GET', '/api/category/industry', false, 'no-cache'],
    ['the banners', 'GET', '/api/lanqiquan/banner?province=&city=', false, 'no-cache'],
    [
      'the nearby shops',
      'GET',
      '/api/lanqiquan/foryou_merch?lat=34.26&lng=108.94',
      false,
      'no-cache',
    ],
    ['a shop signed out', 'GET', '/api/merch/detail?id=1', false, 'no-cache'],
    ['a shop signed in', 'GET', '/api/merch/detail?id=1', true, 'no-store'],
    ['the profile', 'POST', '/api/members/user', true, 'no-store'],
    ['the wallet', 'GET', '/api/members/couponlist?page=1&type=0', true, 'no-store'],
    ['a refusal for want of a credential', 'GET', '/api/members/couponlist', false, 'no-store'],
    ['a sign-in code', 'GET', '/api/login/appcode?mobile=13800000009', false, 'no-store'],
    ['an unknown path', 'GET', '/api/nothing/here', false, 'no-store'],
    ['the console API', 'GET', '/admin/api/no/such/thing', false, 'no-store'],
    ['the map stand-in', 'GET', '/geo/reverse?lat=34.26&lng=108.94', false, 'public, max-age=300'],
  ])('%s', async (_what, method, url, signedIn, cache) => {
    // The credential is a plain `token` header, and rows without one send no headers of their own.
    // The cast is needed because the table's methods are typed as plain strings.
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: signedIn ? { token } : {},
    })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toBe(cache)
  })
})

// These go over a real socket because some failures arise before any route runs: oversized headers
// are rejected by Node's HTTP parser, which `inject` bypasses.
describe('answers the framework makes', () => {
  let base: { port: number }
  // This runs after the outer setup, so `app` exists. Port 0 lets the system pick a free port,
  // which can be read only once listening has begun; closing the app in the outer teardown also
  // ends the listening.
  beforeAll(async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    base = { port: (app.server.address() as AddressInfo).port }
  })

  // Sends a POST with exactly the given headers and bytes. It resolves for whatever status comes
  // back and rejects only when the request itself fails, so error answers can be inspected like
  // others.
  const send = (path: string, headers: Record<string, string>, body?: Buffer | string) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
      (resolve, reject) => {
        // `agent: false` gives each request its own connection, so one the server closes after an
        // error cannot affect the next case.
        const req = http.request(
          { host: '127.0.0.1', port: base.port, path, headers, agent: false, method: 'POST' },
          (res) => {
            let text = ''
            // Decoding in the stream keeps a Chinese character whole when its bytes are split
            // between two chunks.
            res.setEncoding('utf8')
            res.on('data', (c: string) => (text += c))
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
            )
          },
        )
        req.on('error', reject)
        req.end(body)
      },
    )

  // The HTTP status and the envelope's code can differ: a malformed request is answered with 200
  // and code 400, while 431 and 404 appear in both. The byte rows break UTF-8 in different ways:
  // 0xff can never occur in it, and 0xc3 needs a continuation byte, which 0x28 is not. In the last
  // row the body is plain ASCII and only its unescaped bytes are invalid.
  it.each([
    // [what, path, headers, body, HTTP status, envelope]
    [
      'headers too large (431)',
      '/api/members/user',
      { 'x-filler': 'a'.repeat(20000) },
      undefined,
      431,
      { code: 431, msg: '请求头过大' },
    ],
    [
      'a path that cannot be decoded',
      '/api/%zz',
      {},
      undefined,
      200,
      { code: 400, msg: '请求格式不正确' },
    ],
    [
      'an unknown path (404)',
      '/api/no/such/thing',
      {},
      undefined,
      404,
      { code: 404, msg: '接口不存在' },
    ],
    [
      'a content type nobody reads (415)',
      '/api/login/applogin',
      { 'content-type': 'text/xml' },
      '<a/>',
      200,
      { code: 400, msg: '请求格式不正确' },
    ],
    [
      'a JSON body that is not UTF-8',
      '/api/login/applogin',
      { 'content-type': 'application/json' },
      Buffer.concat([
        Buffer.from('{"mobile":"13800000001","code":"12'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('"}'),
      ]),
      200,
      { code: 400, msg: '请求格式不正确' },
    ],
    [
      'a form body that is not UTF-8',
      '/api/login/applogin',
      { 'content-type': 'application/x-www-form-urlencoded' },
      Buffer.concat([Buffer.from('mobile=13800000001&code=1'), Buffer.from([0xc3, 0x28])]),
      200,
      { code: 400, msg: '请求格式不正确' },
    ],
    [
      'a form field escaping bytes that are not UTF-8',
      '/api/login/applogin',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'mobile=13800000001&code=%FF%FE',
      200,
      { code: 400, msg: '请求格式不正确' },
    ],
  ])('%s is answered in the envelope', async (_what, path, headers, body, status, envelope) => {
    const res = await send(path, headers as Record<string, string>, body)
    expect(res.status).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toBe('no-store')
    // The whole body is compared, so an extra field fails the test, and `data` has to be an empty
    // array even on errors.
    expect(JSON.parse(res.body)).toEqual({ ...envelope, data: [] })
  })

  it('still reads a form with a percent sign and Chinese text', async () => {
    // what a strict decoder must not refuse: a lone "%" and raw UTF-8
    const res = await send(
      '/api/login/applogin',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'mobile=13800000001&code=%E4%B8%AD%',
    )
    // A body that could not be decoded would also give code 400, so it is the message that proves
    // the form was read and reached the sign-in check.
    expect(JSON.parse(res.body)).toMatchObject({ code: 400, msg: '请先获取验证码' })
  })
})
