/*
 * Drives the built app with requests that go wrong and checks both the HTTP status and the
 * envelope, since the two often differ: a refusal under /api can be HTTP 200 with code 400. Two
 * tests add a route of their own to reach a path the real routes do not offer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'

let app: FastifyInstance
// A new app per test, because routes added by one would otherwise stay for the next.
beforeEach(async () => {
  app = await buildApp({ rateLimit: false })
})
afterEach(async () => {
  await app.close()
})

describe('answers to what goes wrong', () => {
  it('hides an unexpected failure behind a 500 envelope', async () => {
    // Added before the first `inject`, which readies the app; Fastify takes no routes after that.
    // A plain Error has no `statusCode`, so it falls through to 500.
    app.get('/api/boom', async () => {
      throw new Error('secret detail at /work/main/server/x.ts:1')
    })
    const res = await app.inject({ url: '/api/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: [] })
    expect(res.body).not.toContain('secret')
  })

  // Fastify raises 400 for the first and 415 for the second; under /api both become HTTP 200 with
  // code 400.
  it.each([
    ['malformed JSON', 'application/json', '{"a":'],
    ['an unknown content type', 'text/xml', '<a/>'],
  ])('answers %s with a Chinese refusal', async (_label, type, payload) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/login/applogin',
      headers: { 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400, msg: '请求格式不正确' })
  })

  it('answers an unknown API path with 404', async () => {
    const res = await app.inject({ url: '/api/nothing/here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' })
  })

  // The slashes are sent as `%2f` so that the dots are not resolved before the server sees the
  // path.
  it('refuses a climb out of the pictures folder with its HTTP status, not an envelope', async () => {
    const res = await app.inject({ url: '/uploads/..%2f..%2fetc%2fpasswd' })
    expect(res.statusCode).toBe(403)
    expect(res.body).not.toContain('root:')
  })

  it('reads form bodies without letting a field reach the prototype', async () => {
    let seen: unknown
    app.post('/api/echo', async (req) => {
      seen = req.body
      return { code: 200, msg: '', data: [] }
    })
    await app.inject({
      method: 'POST',
      url: '/api/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=1&a=2&__proto__=x&b=%E9%92%9F%E6%A5%BC',
    })
    // Of a repeated field the last value wins: `a=1&a=2` gives '2'.
    expect(seen).toMatchObject({ a: '2', b: '钟楼' })
    expect(({} as Record<string, unknown>).x).toBeUndefined()
    // Compared by identity, so a body without a prototype would fail as well.
    expect(Object.getPrototypeOf(seen)).toBe(Object.prototype)
  })
})
