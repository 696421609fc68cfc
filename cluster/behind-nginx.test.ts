// The cluster as an operator runs it: PostgreSQL, two instances and nginx in front, attacked the
// way a hostile client and a failing machine would. Every request but the few aimed at one
// instance goes through nginx.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../server/seed/index.js'
import { sessionsOf, startCluster, status, type Cluster, type Instance } from './cluster.js'
import { nginxPresent, waitFor } from './nginx.js'
import { get, load, post, send, type Outcome, type Worker } from './traffic.js'

if (!nginxPresent() && process.env.CI)
  throw new Error('no nginx: install the Debian package "nginx"')

/** how long the database stays away in the outage test */
const OUTAGE_MS = Number(process.env.CLUSTER_OUTAGE_S || 60) * 1000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.runIf(nginxPresent())('two instances behind nginx', () => {
  let cluster: Cluster
  let A: Instance
  let B: Instance
  /** each client its own loopback address, so the per-address limits of one start at zero */
  let client = 0
  const address = () => `127.0.${1 + Math.floor(++client / 250)}.${1 + (client % 250)}`

  beforeAll(async () => {
    // nginx's log says which instance answered each request
    cluster = await startCluster({ instances: 2, accessLog: true })
    ;[A, B] = cluster.instances
  }, 300_000)
  afterAll(async () => {
    await cluster?.stop()
  }, 60_000)

  const via = (call: Parameters<typeof send>[1], localAddress?: string, base = cluster.url) =>
    send(base, call, { localAddress })

  /** a credential of `mobile`, signed in once through the SMS code (one code a minute) */
  const signedIn = new Map<string, Promise<string>>()
  const signIn = (mobile: string) => {
    if (!signedIn.has(mobile)) signedIn.set(mobile, signInNow(mobile))
    return signedIn.get(mobile)!
  }
  async function signInNow(mobile: string): Promise<string> {
    const from = address()
    const asked = await via(get('/api/login/appcode', { mobile }), from)
    expect(asked.code, asked.msg).toBe(200)
    await waitFor(() => cluster.smsCode(mobile) !== undefined, 5000)
    const r = await via(
      post('/api/login/applogin', { mobile, code: cluster.smsCode(mobile)! }),
      from,
    )
    expect(r.code, r.msg).toBe(200)
    return r.data.token
  }

  /** coupons anyone may receive now, with their shops */
  async function receivableCoupons(): Promise<{ couid: number; merchid: number }[]> {
    const all = []
    for (let id = 1; id <= 22; id++) {
      const r = await via(get('/api/merch/detail', { id }))
      if (r.code === 200) for (const c of r.data[0].coupon) all.push({ couid: c.id, merchid: id })
    }
    return all
  }

  /** a coupon of shop 1 without a stock limit, for members to hold and present */
  let held: Promise<number> | undefined
  const heldCoupon = () =>
    (held ??= (async () => {
      const owner = await signIn(DEMO_PHONES.owner)
      const day = (d: number) =>
        new Date(Date.now() + d * 86_400_000).toLocaleDateString('sv-SE', {
          timeZone: 'Asia/Shanghai',
        })
      const desc = `集群测试 ${Date.now()}`
      const made = await via(
        post(
          '/api/merch/coupon_add',
          {
            type: 0,
            money: 5,
            where: 50,
            status: 1,
            starttime: day(-1),
            endtime: day(30),
            merchid: 1,
            desc,
          },
          owner,
        ),
      )
      expect(made.code, made.msg).toBe(200)
      const list = await via(get('/api/merch/coupon', { page: 1, merchid: 1 }, owner))
      return list.data.find((c: { desc: string }) => c.desc === desc).id as number
    })())

  /** a fresh member holding a coupon of shop 1 not yet redeemed */
  async function holder(mobile: string) {
    const token = await signIn(mobile)
    const couid = await heldCoupon()
    const r = await via(post('/api/merch/receive', { couid, merchid: 1 }, token))
    expect(r.code, r.msg).toBe(200)
    const wallet = await via(get('/api/members/couponlist', { page: 1, type: 0 }, token))
    return { token, randomid: wallet.data[0][0].randomid as string, couid }
  }

  let phones = 0
  const phone = () => `1390000${String(++phones).padStart(4, '0')}`

  /**
   * Steady traffic: polls of a coupon not yet redeemed, reads of a shop's page, and members
   * receiving coupons, each receive acknowledged or refused.
   */
  async function traffic(writers: number) {
    const poller = await holder(phone())
    const coupons = await receivableCoupons()
    const workers: Worker[] = []
    for (let i = 0; i < 4; i++) {
      workers.push({
        kind: 'poll',
        localAddress: address(),
        next: () => post('/api/members/timer', { randomid: poller.randomid }, poller.token),
        pauseMs: 5,
      })
    }
    for (let i = 0; i < 2; i++) {
      workers.push({
        kind: 'read',
        localAddress: address(),
        next: () => get('/api/merch/detail', { id: 1 + (i % 22) }),
        pauseMs: 5,
      })
    }
    const members = await Promise.all(Array.from({ length: writers }, () => signIn(phone())))
    for (const token of members) {
      const queue = [...coupons]
      workers.push({
        kind: 'receive',
        localAddress: address(),
        next: () => {
          const c = queue.shift()
          return c && post('/api/merch/receive', c, token)
        },
        pauseMs: 80,
      })
    }
    const running = load(cluster.url, workers)
    return {
      stop: async () => {
        const outcomes = await running.stop()
        return { outcomes, members }
      },
    }
  }

  /** what a phone would count as failed: no answer, not an envelope, or an error answer */
  const failed = (o: Outcome) =>
    o.status !== 200 || o.code === undefined || ![200, 201, 404, 409, 410].includes(o.code)

  /** every receive acknowledged is in its member's wallet (shop by shop: entries name no coupon) */
  async function acknowledgedWritesKept(outcomes: Outcome[], members: string[]) {
    const acked = outcomes.filter((o) => o.kind === 'receive' && o.code === 200)
    expect(acked.length).toBeGreaterThan(0)
    const byShop = (merchids: unknown[]) => {
      const n = new Map<string, number>()
      for (const m of merchids) n.set(String(m), (n.get(String(m)) ?? 0) + 1)
      return n
    }
    for (const token of members) {
      const wallet = await via(get('/api/members/couponlist', { page: 1, type: 0 }, token))
      const held = byShop(wallet.data[0].map((e: { merchid: number }) => e.merchid))
      const mine = acked.filter((o) => o.call.headers!.token === token)
      for (const [shop, n] of byShop(mine.map((o) => o.call.form!.merchid))) {
        expect(held.get(shop) ?? 0, `receives of shop ${shop}`).toBeGreaterThanOrEqual(n)
      }
    }
  }

  it('keys the per-address limits on the client nginx saw, whatever X-Forwarded-For it sends', async () => {
    const from = address()
    const answers = []
    // ten code requests in ten minutes per address; each claims another address of its own
    for (let i = 0; i < 12; i++) {
      const r = await via(
        {
          ...get('/api/login/appcode', { mobile: `1370000${String(i).padStart(4, '0')}` }),
          headers: { 'X-Forwarded-For': `203.0.113.${i + 1}` },
        },
        from,
      )
      answers.push(r.status)
    }
    expect(answers.slice(0, 10)).toEqual(Array(10).fill(200))
    expect(answers.slice(10)).toEqual([429, 429])
    // another client behind the same nginx is not held back by it
    const other = await via(get('/api/login/appcode', { mobile: '13700000099' }), address())
    expect(other.status).toBe(200)
  })

  it('serves no kept answer more than 2 s after the listener of an instance goes quiet', async () => {
    const consumer = await holder(phone())
    const owner = await signIn(DEMO_PHONES.owner)
    const clerk = await signIn(DEMO_PHONES.clerk)
    // what A keeps: the poll's "not yet" and the shop's coupons
    const poll = () =>
      via(
        post('/api/members/timer', { randomid: consumer.randomid }, consumer.token),
        undefined,
        A.url,
      )
    const shop = () => via(get('/api/merch/detail', { id: 1 }), undefined, A.url)
    const withdrawn = (await shop()).data[0].coupon.find(
      (c: { id: number }) => c.id !== consumer.couid,
    ).id
    for (let i = 0; i < 3; i++) {
      expect((await poll()).code).toBe(201)
      expect((await shop()).code).toBe(200)
    }
    const sessions = await sessionsOf(cluster, A)
    const listener =
      sessions.find((s) => /listen/i.test(s.application_name)) ??
      sessions.find((s) => /\b(listen|notify)\b|pg_notify/i.test(s.query))
    expect(listener, JSON.stringify(sessions)).toBeDefined()
    process.kill(listener!.pid, 'SIGSTOP')
    const quiet = performance.now()
    try {
      const redeemed = await via(
        post('/api/write/apphx_success', { randomid: consumer.randomid }, clerk),
        undefined,
        B.url,
      )
      expect(redeemed.msg).toBe('核销成功')
      const off = await via(
        post('/api/merch/coupon_set', { id: withdrawn, status: 0, desc: '到店使用' }, owner),
        undefined,
        B.url,
      )
      expect(off.code, off.msg).toBe(200)
      const stale: number[] = []
      const seen: Outcome[] = []
      while (performance.now() - quiet < 4000) {
        const [p, s] = await Promise.all([poll(), shop()])
        seen.push(p, s)
        if (p.code === 201) stale.push(p.answered - quiet)
        if (s.data?.[0]?.coupon?.some((c: { id: number }) => c.id === withdrawn))
          stale.push(s.answered - quiet)
        await sleep(20)
      }
      // A kept answering all along, from the database once it could not trust what it kept
      expect(seen.filter((o) => o.status !== 200)).toEqual([])
      expect(Math.max(0, ...stale)).toBeLessThanOrEqual(2000)
    } finally {
      process.kill(listener!.pid, 'SIGCONT')
    }
    await A.ready(15_000)
  })

  it('loses no acknowledged write and fails no read when an instance is killed under load', async () => {
    const load = await traffic(8)
    await sleep(1500)
    await A.kill()
    const killed = performance.now()
    await sleep(3000)
    const { outcomes, members } = await load.stop()
    const reads = outcomes.filter((o) => o.kind !== 'receive')
    expect(reads.filter(failed)).toEqual([])
    expect(reads.filter((o) => o.sent > killed + 500).length).toBeGreaterThan(50)
    await acknowledgedWritesKept(outcomes, members)
    await A.start()
  })

  it('fails no request while the instances restart one at a time', async () => {
    const load = await traffic(8)
    const began = performance.now()
    const steps: string[] = []
    const step = (what: string) => steps.push(`${Math.round(performance.now() - began)} ms ${what}`)
    await sleep(1000)
    for (const instance of [A, B]) {
      const others = cluster.instances.filter((i) => i !== instance).map((i) => i.n)
      // out of nginx first: a connection still queued at an instance as it stops listening is
      // reset, and nginx cannot send a POST again; what is in flight there goes on
      await cluster.route(others)
      step(`SIGTERM ${instance.n}`)
      expect(await instance.terminate()).toBeLessThan(10_000)
      step(`${instance.n} gone`)
      await instance.start()
      await instance.ready()
      step(`${instance.n} ready`)
      const mark = cluster.nginx.logMark()
      await cluster.route(cluster.instances.map((i) => i.n))
      // back in service: it has answered requests through nginx, however loaded the machine
      await waitFor(() => cluster.nginx.answeredBy(instance.port, mark) >= 20, 30_000, 100)
      step(`${instance.n} serves`)
    }
    const { outcomes, members } = await load.stop()
    const failures = outcomes
      .filter(failed)
      .map(
        (o) =>
          `${Math.round(o.sent - began)} ms ${o.kind} ${o.status} ${o.error?.slice(0, 60) ?? o.msg}`,
      )
    expect(failures, steps.join('\n')).toEqual([])
    await acknowledgedWritesKept(outcomes, members)
  })

  it('answers quickly through a database outage, is ready again within 5 s of its return and still stops on SIGTERM', async () => {
    const poller = await holder(phone())
    const workers: Worker[] = [0, 1, 2, 3].map((i) => ({
      kind: i % 2 ? 'poll' : 'read',
      localAddress: address(),
      next: () =>
        i % 2
          ? post('/api/members/timer', { randomid: poller.randomid }, poller.token)
          : get('/api/category/channel', {
              lat: 34.26,
              lng: 108.95,
              cateid: 0,
              keywords: '',
              province: '陕西省',
              city: '西安市',
            }),
      pauseMs: 20,
    }))
    const running = load(cluster.url, workers)
    await sleep(500)
    const port = cluster.postgres.port
    await cluster.postgres.down()
    const down = performance.now()
    await sleep(3000)
    expect(await Promise.all([A, B].map((i) => status(`${i.url}/readyz`)))).toEqual([503, 503])
    // an instance stopped while the database is away leaves in time
    expect(await B.terminate()).toBeLessThan(10_000)
    await sleep(Math.max(0, OUTAGE_MS - (performance.now() - down)))
    await cluster.postgres.up()
    const back = performance.now()
    expect(cluster.postgres.port).toBe(port)
    await waitFor(async () => (await status(`${A.url}/readyz`)) === 200, 5000, 100)
    await sleep(1000)
    const outcomes = await running.stop()
    const during = outcomes.filter((o) => o.sent > down && o.answered < back)
    const after = outcomes.filter((o) => o.sent > back + 5000)
    // during: answers, each an envelope, none held for long
    expect(during.length).toBeGreaterThan(20)
    expect(during.filter((o) => o.code === undefined || o.answered - o.sent > 5000)).toEqual([])
    expect(after.filter(failed)).toEqual([])
    await B.start()
    await B.ready()
    for (const i of [A, B]) expect(await i.terminate()).toBeLessThan(10_000)
  })
})
