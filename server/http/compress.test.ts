/*
 * Checks how an Accept-Encoding header is turned into an encoding, then that a whole app applies
 * it to a long list and leaves a short answer alone. The first suite calls the function directly;
 * the second injects requests into one demo app that its tests share and only read from.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseEncoding } from './compress.js'
import { demoApp } from '../test/test-kit.js'

describe('chooseEncoding', () => {
  // A name without q weighs 1, so plain gzip beats br at 0.5. In the seventh row br is not named
  // and takes the wildcard's 0.1, while gzip keeps its own 0. A tie, as with "*", goes to br.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['identity', undefined],
    ['*', 'br'],
    ['gzip;q=0, *;q=0.1', 'br'],
    [undefined, undefined],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected)
  })
})

describe('compressed answers', () => {
  let app: FastifyInstance
  const channel =
    '/api/category/channel?lat=34.25943&lng=108.94704&cateid=0&keywords=&province=%E9%99%95%E8%A5%BF%E7%9C%81&city=%E8%A5%BF%E5%AE%89%E5%B8%82'
  beforeAll(async () => {
    ;({ app } = await demoApp())
  })
  afterAll(async () => {
    await app.close()
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('a large list in %s reads back as the plain one', async (encoding, decode) => {
    const plain = await app.inject({ url: channel })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Guards the test itself: a list of 1024 bytes or fewer would never be compressed.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const packed = await app.inject({ url: channel, headers: { 'accept-encoding': encoding } })
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.headers.vary).toMatch(/accept-encoding/i)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(plain.json())
  })

  it('sends a short answer as it is', async () => {
    // Offers both encodings, so only the size can explain a plain answer.
    const res = await app.inject({
      url: '/api/login/version?version=1.0.3&type=1',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().code).toBe(200)
  })
})
