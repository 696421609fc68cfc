// The metrics as Prometheus reads them: where they can be read, and that they count.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../app.js'
import { DEMO_PHONES } from '../seed/index.js'
import { clientOf, onPostgres, recordingSender, shopOneCoupon, tokenFor } from '../test/test-kit.js'
import { serveMetrics } from './metrics.js'

const TOKEN = 'metrics-test-token'

/** the value of one series in the text format */
function valueOf(text: string, series: string): number | undefined {
  // The space after the name stops a series from matching a longer one that begins the same way.
  // For `lanqi_db_pool_waiting 0` the slice starts at 22 and gives 0, while a missing series gives
  // undefined.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('metrics', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // The token is in the environment only while this app is built; `finally` removes it even when
    // the build throws, so the app built later without a token really has none.
    process.env.METRICS_TOKEN = TOKEN
    try {
      app = await buildApp({ seed: true, rateLimit: false, smsSender: recordingSender() })
    } finally {
      delete process.env.METRICS_TOKEN
    }
  })
  afterAll(async () => {
    await app.close()
  })

  const scrape = async () => {
    const res = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    return res.body
  }

  // The second case differs from the real token only in the case of its last letter, so the
  // comparison has to be exact. The third sends the right token without the `Bearer` scheme.
  it.each([
    ['no credential', {}],
    ['another token', { authorization: 'Bearer metrics-test-tokeN' }],
    ['the token not as a bearer', { authorization: TOKEN }],
  ])('refuses %s', async (_case, headers) => {
    const res = await app.inject({ url: '/metrics', headers })
    expect(res.statusCode).toBe(401)
    expect(res.body).not.toContain('lanqi_')
  })

  it('are not on the app port without a token set', async () => {
    const plain = await buildApp({ rateLimit: false })
    try {
      // Without a token the route is absent, hence 404 rather than the 401 of a wrong credential.
      expect((await plain.inject({ url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })

  it('count sign-in codes, receives, redemptions and requests per route', async () => {
    const api = clientOf(app)
    // The app is shared by the tests in this block, so the counters are compared with a reading
    // taken first instead of with fixed totals.
    const before = await scrape()
    const mobile = '13600000777'
    expect((await api.get('/login/appcode', { mobile })).code).toBe(200)
    const consumer = await tokenFor(app, mobile)
    const couid = await shopOneCoupon(app.ctx.db)
    expect((await api.form('/merch/receive', { couid, merchid: 1 }, consumer)).code).toBe(200)
    // The list sits one level down: `data[0]` is itself an array, and its first entry is the
    // coupon just received.
    const [held] = (await api.get('/members/couponlist', { page: 1, type: 0 }, consumer)).data[0]
    const clerk = await tokenFor(app, DEMO_PHONES.clerk)
    expect((await api.form('/write/apphx_success', { randomid: held.randomid }, clerk)).msg).toBe(
      '核销成功',
    )
    await app.inject({ url: '/api/no/such/path/unrouted-xq' })
    const after = await scrape()
    for (const series of [
      'lanqi_sms_sent_total{kind="code"}',
      'lanqi_receives_total',
      'lanqi_redemptions_total',
    ]) {
      // A series may be missing before its first event, so the earlier reading falls back to 0.
      // The step must be exactly 1: a helper that sent a second code would break it.
      expect(valueOf(after, series)! - (valueOf(before, series) ?? 0)).toBe(1)
    }
    expect(
      valueOf(
        after,
        'http_request_duration_seconds_count{method="POST",route="/api/merch/receive",status="200"}',
      ),
    ).toBe(1)
    // an address no route has is one series, not one per address asked for
    expect(after).not.toContain('unrouted-xq')
    // Only the presence of a number is checked here, zero included.
    expect(after).toMatch(/lanqi_kept_hits_total \d+/)
    expect(after).toMatch(/lanqi_kept_drops_total \d+/)
    // a database without a pool or a listener (SQLite) shows none
    if (!onPostgres) expect(after).not.toMatch(/lanqi_db_pool|lanqi_listener/)
  })

  it.runIf(onPostgres)('tell the pool and the listener', async () => {
    const text = await scrape()
    // Each state is a series of its own, 1 for the current one and 0 for the other.
    expect(valueOf(text, 'lanqi_listener_state{state="listening"}')).toBe(1)
    expect(valueOf(text, 'lanqi_listener_state{state="down"}')).toBe(0)
    const heard = valueOf(text, 'lanqi_listener_last_heard_seconds')!
    // The gauge holds Unix seconds, so the clock's milliseconds are divided by 1000 before
    // comparing.
    expect(Math.abs(Date.now() / 1000 - heard)).toBeLessThan(3)
    expect(valueOf(text, 'lanqi_db_pool_connections{state="open"}')).toBeGreaterThan(0)
    expect(valueOf(text, 'lanqi_db_pool_waiting')).toBe(0)
  })

  it('are served on a port of their own, on localhost', async () => {
    // Port 0 lets the system pick a free one, which is then read back from `address()`.
    const server = await serveMetrics(app.ctx.metrics, 0)
    try {
      const { address, port } = server.address() as AddressInfo
      expect(address).toBe('127.0.0.1')
      // No token is sent: this port answers without one, and binding it to localhost is what
      // limits who can reach it.
      const res = await fetch(`http://127.0.0.1:${port}/metrics`)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('lanqi_redemptions_total')
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404)
    } finally {
      // `close` reports through a callback, so it is wrapped in a promise to make the test wait
      // until the port is released.
      await new Promise((resolve) => server.close(resolve))
    }
  })
})
