// A database that stops answering, or shuts down, under an instance: every request that needs
// it is answered within the statement limit, then at once with 503, until a probe finds it back.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'
import { freshDatabase, type FreshDatabase } from '../db/index.js'
import { onPostgres, recordingSender } from '../test/test-kit.js'
import { startFreezingProxy, type FreezingProxy } from '../test/freezing-proxy.js'

const QUERY_MS = 1000
const CONNECT_MS = 700
const BUSY = { code: 503, msg: '服务繁忙，请稍后再试', data: [] }

describe.runIf(onPostgres)('an instance whose database does not answer', () => {
  let database: FreshDatabase
  let proxy: FreezingProxy
  let app: FastifyInstance

  beforeAll(async () => {
    database = await freshDatabase()
    proxy = await startFreezingProxy(Number(new URL(database.location).port))
    vi.stubEnv('DB_QUERY_TIMEOUT_MS', String(QUERY_MS))
    vi.stubEnv('DB_CONNECT_TIMEOUT_MS', String(CONNECT_MS))
    app = await buildApp({
      databaseUrl: proxy.through(database.location),
      rateLimit: false,
      smsSender: recordingSender(),
    })
    vi.unstubAllEnvs()
  })
  afterEach(() => {
    proxy.thaw()
    proxy.refuseNew(false)
  })
  afterAll(async () => {
    await app?.close()
    await proxy?.close()
    await database?.drop?.()
  })

  /** what needs the database: shops, an unknown member's wallet, a code request */
  const calls = [
    { method: 'GET' as const, url: '/api/merch/detail?id=1' },
    {
      method: 'GET' as const,
      url: '/api/members/couponlist?page=1&type=0',
      headers: { token: 'x'.repeat(32) },
    },
    { method: 'GET' as const, url: '/api/login/appcode?mobile=13800000001' },
  ]
  const timed = async (call: (typeof calls)[number]) => {
    const began = performance.now()
    const res = await app.inject(call)
    return { ms: performance.now() - began, status: res.statusCode, body: res.json() }
  }
  const ready = async () => (await app.inject({ url: '/readyz' })).json()

  async function servedAgain(withinMs: number) {
    const began = performance.now()
    await expect
      .poll(async () => (await timed(calls[0])).status, { interval: 50, timeout: withinMs })
      .toBe(200)
    return performance.now() - began
  }

  it('answers within the statement limit, then at once, and serves again once a probe answers', async () => {
    for (const call of calls) expect((await timed(call)).status).toBe(200)
    proxy.freeze()
    // the first silence ends what else waits for the database, whenever it was sent
    const first = timed(calls[0])
    await new Promise((resolve) => setTimeout(resolve, QUERY_MS / 2))
    const second = timed(calls[1])
    const [one, two] = await Promise.all([first, second])
    expect(one).toMatchObject({ status: 503, body: BUSY })
    expect(one.ms).toBeLessThan(QUERY_MS + 500)
    expect(two).toMatchObject({ status: 503, body: BUSY })
    expect(two.ms).toBeLessThan(QUERY_MS / 2 + 300)
    // then at once, however many come together
    const then = await Promise.all(Array.from({ length: 24 }, (_, i) => timed(calls[i % 3])))
    for (const r of then) {
      expect(r).toMatchObject({ status: 503, body: BUSY })
      expect(r.ms).toBeLessThan(300)
    }
    expect(await ready()).toMatchObject({ database: false })
    // what does not need the database is served as ever
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect((await timed(calls[0])).status).toBe(503)
    proxy.thaw()
    // a probe a second: the next one finds it back
    expect(await servedAgain(2500)).toBeLessThan(2500)
    for (const call of calls) expect((await timed(call)).status).toBe(200)
  }, 20_000)

  it('lets go of its sessions when the database shuts down, and comes back after', async () => {
    for (const call of calls) expect((await timed(call)).status).toBe(200)
    expect(proxy.sessions()).toBeGreaterThan(1)
    proxy.refuseNew(true)
    // the look at new sessions every 2 s finds the refusal; every session held then closes
    await expect.poll(() => proxy.sessions(), { interval: 100, timeout: 4000 }).toBe(0)
    const r = await timed(calls[0])
    expect(r).toMatchObject({ status: 503, body: BUSY })
    expect(r.ms).toBeLessThan(200)
    expect(await ready()).toMatchObject({ database: false })
    // refused sessions are not kept either
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(proxy.sessions()).toBe(0)
    proxy.refuseNew(false)
    expect(await servedAgain(2500)).toBeLessThan(2500)
    await expect
      .poll(async () => (await ready()).listener, { interval: 100, timeout: 4000 })
      .toBe(true)
  }, 20_000)
})
