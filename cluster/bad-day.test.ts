// The cluster on a bad day: the whole database frozen (a stalled disk, a paused VM), told to
// stop in its default "smart" mode, and a flood of idle connections on an instance. Load goes
// through nginx as phones send it; every outcome is counted.
import fs from 'node:fs'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openFileLimit } from '../server/http/connections.js'
import { startCluster, status, type Cluster, type Instance } from './cluster.js'
import { nginxPresent, waitFor } from './nginx.js'
import { get, load, post, send, type Outcome, type Worker } from './traffic.js'

// With CI set, a missing nginx fails the run at load time; elsewhere describe.runIf below merely
// skips the suite.
if (!nginxPresent() && process.env.CI)
  throw new Error('no nginx: install the Debian package "nginx"')

const FREEZE_MS = 30_000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** the postmaster and every process it started (backends, writers, launchers) */
function postgresProcesses(postmaster: number): number[] {
  // The postmaster goes in first: the freeze test relies on that place to skip it with slice(1)
  // and, after reversing the list, to wake it last.
  const found = [postmaster]
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      // the name may hold spaces and parentheses: the fields after it are what counts
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      // For a stat line such as "812 (postgres) S 790 ...", the text after the last parenthesis
      // splits into "S", "790", so index 1 is the parent pid. Only direct children of the
      // postmaster match.
      if (ppid === postmaster) found.push(Number(entry))
    } catch {
      // gone meanwhile
    }
  }
  return found
}

/**
 * A process that has ended but is not yet reaped by its parent keeps its /proc entry in state Z,
 * so a zombie counts as gone, as does a missing entry.
 */
const alive = (pid: number) => {
  try {
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')
  } catch {
    return false
  }
}

describe.runIf(nginxPresent())('the cluster on a bad day', () => {
  let cluster: Cluster
  let A: Instance
  let B: Instance
  let client = 0
  const address = () => `127.1.${1 + Math.floor(++client / 250)}.${1 + (client % 250)}`

  /** the cap on connections instance A printed at its start */
  let capLine: string | undefined
  beforeAll(async () => {
    cluster = await startCluster({ instances: 2 })
    ;[A, B] = cluster.instances
    // The line is needed later: the flood test reads the cap out of it, so setup fails here if it
    // does not appear within 10 s.
    await waitFor(() => A.lines.some((l) => l.startsWith('连接上限')), 10_000)
    capLine = A.lines.find((l) => l.startsWith('连接上限'))
  }, 300_000)
  afterAll(async () => {
    // The cluster is still unset when startCluster threw, hence the optional call.
    await cluster?.stop()
  }, 60_000)

  const via = (call: Parameters<typeof send>[1], localAddress?: string) =>
    send(cluster.url, call, { localAddress })

  let phones = 0
  async function signIn(): Promise<string> {
    // The counter is shared by the tests of this suite, so a later test signs in new members
    // instead of asking again for a number already used; the first is 13600000001.
    const mobile = `1360000${String(++phones).padStart(4, '0')}`
    const from = address()
    const asked = await via(get('/api/login/appcode', { mobile }), from)
    expect(asked.code, asked.msg).toBe(200)
    // The code is looked up apart from the HTTP answer and may show up after it, so it is awaited
    // before it is sent back.
    await waitFor(() => cluster.smsCode(mobile) !== undefined, 5000)
    const r = await via(
      post('/api/login/applogin', { mobile, code: cluster.smsCode(mobile)! }),
      from,
    )
    expect(r.code, r.msg).toBe(200)
    return r.data.token
  }

  /** reads of shop pages, polls of a coupon not yet redeemed, members receiving coupons */
  async function traffic() {
    const coupons: { couid: number; merchid: number }[] = []
    for (let id = 1; id <= 22; id++) {
      const r = await via(get('/api/merch/detail', { id }))
      if (r.code === 200)
        for (const c of r.data[0].coupon) coupons.push({ couid: c.id, merchid: id })
    }
    expect(coupons.length).toBeGreaterThan(3)
    const poller = await signIn()
    // The poller is a new member, so this receive puts the first entry in its wallet, and the
    // randomid read from there belongs to this coupon.
    const held = await via(post('/api/merch/receive', coupons[0], poller))
    expect(held.code, held.msg).toBe(200)
    const wallet = await via(get('/api/members/couponlist', { page: 1, type: 0 }, poller))
    const randomid = wallet.data[0][0].randomid as string
    const members = await Promise.all(Array.from({ length: 6 }, () => signIn()))
    const workers: Worker[] = [
      ...[0, 1, 2, 3].map((i) => ({
        kind: 'poll',
        localAddress: address(),
        next: () => post('/api/members/timer', { randomid }, poller),
        pauseMs: 20 + i,
      })),
      ...[0, 1].map((i) => ({
        kind: 'read',
        localAddress: address(),
        next: () => get('/api/merch/detail', { id: 1 + i }),
        pauseMs: 20,
      })),
      // round and round the coupons: a second receive of one is refused, or held twice
      ...members.map((token, i) => {
        // Members start on different coupons and wrap round: with 4 coupons, member 5 starts at
        // index 1. The list is not used up, so receives go on until the load is stopped.
        let at = i
        return {
          kind: 'receive',
          localAddress: address(),
          next: () => post('/api/merch/receive', coupons[at++ % coupons.length], token),
          pauseMs: 150,
        }
      }),
    ]
    // The load is still running on return; the caller has to stop it to get the outcomes.
    return { running: load(cluster.url, workers), members }
  }

  /** every receive acknowledged is in its member's wallet, shop by shop */
  async function acknowledgedKept(outcomes: Outcome[], members: string[]) {
    const acked = outcomes.filter((o) => o.kind === 'receive' && o.code === 200)
    // Without one acknowledged receive the comparison below would pass while proving nothing.
    expect(acked.length).toBeGreaterThan(0)
    for (const token of members) {
      const wallet = await via(get('/api/members/couponlist', { page: 1, type: 0 }, token))
      const held = new Map<string, number>()
      for (const e of wallet.data[0] as { merchid: number }[])
        held.set(String(e.merchid), (held.get(String(e.merchid)) ?? 0) + 1)
      const mine = new Map<string, number>()
      for (const o of acked.filter((o) => o.call.headers!.token === token)) {
        const shop = String(o.call.form!.merchid)
        mine.set(shop, (mine.get(shop) ?? 0) + 1)
      }
      // The wallet may hold more than was acknowledged, since a receive can be stored and its
      // answer lost. Two acknowledged receives at a shop need at least two entries there; a third
      // entry is no failure.
      for (const [shop, n] of mine)
        expect(held.get(shop) ?? 0, `shop ${shop}`).toBeGreaterThanOrEqual(n)
    }
    return acked.length
  }

  const readyBoth = () =>
    waitFor(
      async () =>
        (await Promise.all([A, B].map((i) => status(`${i.url}/readyz`)))).every((s) => s === 200),
      30_000,
      100,
    )

  it('answers every request within 3.5 s while the database is frozen for 30 s, and is ready within 5 s of its thaw', async () => {
    await readyBoth()
    const { running, members } = await traffic()
    await sleep(1500)
    const postmaster = cluster.postgres.pid()!
    // the postmaster first, so it starts nothing more while its children are stopped
    process.kill(postmaster, 'SIGSTOP')
    // Listed only after the postmaster has stopped, so no child can be started between the listing
    // and the signals.
    const frozen = postgresProcesses(postmaster)
    for (const pid of frozen.slice(1)) process.kill(pid, 'SIGSTOP')
    const froze = performance.now()
    let thawed = 0
    try {
      await sleep(FREEZE_MS)
      expect(await Promise.all([A, B].map((i) => status(`${i.url}/readyz`)))).toEqual([503, 503])
    } finally {
      // Children wake before the postmaster. This sits in finally so that a failed expectation
      // does not leave the database frozen for the later tests and the teardown.
      for (const pid of frozen.reverse()) process.kill(pid, 'SIGCONT')
      thawed = performance.now()
    }
    await waitFor(
      async () =>
        (await Promise.all([A, B].map((i) => status(`${i.url}/readyz`)))).every((s) => s === 200),
      5000,
      100,
    )
    const readyAfter = performance.now() - thawed
    await sleep(3000)
    const outcomes = await running.stop()
    // Status 0 stands for a request without an HTTP answer. The limit covers the whole run,
    // including requests that straddle the freeze or the thaw.
    const slow = outcomes.filter((o) => o.status === 0 || o.answered - o.sent > 3500)
    // Only requests that both began and ended inside the freeze count here; one sent just before
    // it is left to the check on slow answers.
    const during = outcomes.filter((o) => o.sent > froze && o.answered < thawed)
    const after = outcomes.filter((o) => o.sent > thawed + 5000)
    const acked = await acknowledgedKept(outcomes, members)
    console.log(
      `frozen ${FREEZE_MS} ms: ${outcomes.length} requests, ${during.length} during ` +
        `(${during.filter((o) => o.status === 503).length} answered 503), slowest ` +
        `${Math.round(Math.max(...outcomes.map((o) => o.answered - o.sent)))} ms; ready ` +
        `${Math.round(readyAfter)} ms after the thaw; ${acked} receives acknowledged, all kept`,
    )
    expect(
      slow.map(
        (o) => `${o.kind} ${o.status} ${Math.round(o.answered - o.sent)} ms ${o.error ?? ''}`,
      ),
    ).toEqual([])
    expect(during.length).toBeGreaterThan(100)
    // what is answered at once while the database is away says so in the envelope
    expect(during.filter((o) => o.status === 503 && o.code !== 503)).toEqual([])
    expect(after.filter((o) => o.status !== 200)).toEqual([])
  }, 120_000)

  it('lets a smart stop of the database finish under load, and is served again after its restart', async () => {
    await readyBoth()
    const { running, members } = await traffic()
    await sleep(1500)
    const postmaster = cluster.postgres.pid()!
    // SIGTERM asks PostgreSQL for a smart shutdown: it takes no new connections but waits for open
    // sessions to end, so it finishes only if the instances let go of theirs.
    process.kill(postmaster, 'SIGTERM')
    const told = performance.now()
    await waitFor(() => !alive(postmaster), 10_000, 50)
    const stoppedIn = performance.now() - told
    await cluster.postgres.up()
    const back = performance.now()
    await readyBoth()
    const readyIn = performance.now() - back
    await sleep(3000)
    const outcomes = await running.stop()
    console.log(
      `smart stop: PostgreSQL ended ${Math.round(stoppedIn)} ms after SIGTERM; both ready ` +
        `${Math.round(readyIn)} ms after its restart`,
    )
    expect(stoppedIn).toBeLessThan(10_000)
    expect(outcomes.filter((o) => o.status === 0)).toEqual([])
    // Requests sent from 1 s after both instances were ready must succeed; the 3 s sleep above
    // leaves about 2 s of traffic to judge.
    expect(outcomes.filter((o) => o.sent > back + readyIn + 1000 && o.status !== 200)).toEqual([])
    await acknowledgedKept(outcomes, members)
  }, 120_000)

  it('answers a new client within 1 s while idle connections flood an instance', async () => {
    await readyBoth()
    // as many as this process may hold, keeping some room: its soft limit cannot be raised
    // past the hard one, and the hard one only with privileges the tests do not assume
    const fits = (openFileLimit() ?? 4096) - 1500
    // With no known limit this gives 4096 - 1500 = 2596 sockets; a limit of 65536 is capped at
    // 20000.
    const count = Math.min(20_000, fits)
    const sockets: net.Socket[] = []
    let closedByServer = 0
    // Resolves on connect, error or close and does not reject, so a refused socket cannot abort
    // its batch.
    const openOne = (i: number) =>
      new Promise<void>((resolve) => {
        // spread over loopback addresses: no one address runs out of ports
        const s = net.connect({
          port: A.port,
          host: '127.0.0.1',
          localAddress: `127.2.${Math.floor(i / 200)}.${1 + (i % 200)}`,
        })
        sockets.push(s)
        s.once('connect', () => resolve())
        s.once('error', () => resolve())
        s.once('close', () => {
          // A socket that failed to connect also emits close and is counted here. As it is in
          // sockets too, opened minus closedByServer is what remains open.
          closedByServer++
          resolve()
        })
      })
    try {
      // Batches of 500 bound the connection attempts pending at once; for 2596 sockets the last
      // batch holds 96.
      for (let i = 0; i < count; i += 500) {
        await Promise.all(
          Array.from({ length: Math.min(500, count - i) }, (_, j) => openOne(i + j)),
        )
      }
      const opened = sockets.length
      const began = performance.now()
      // Sent straight to instance A, from an address outside the flood's range, so the flooded
      // instance itself has to answer.
      const r = await send(A.url, get('/api/merch/detail', { id: 1 }), {
        localAddress: '127.3.0.1',
        timeoutMs: 5000,
      })
      const ms = performance.now() - began
      console.log(
        `${opened} idle connections on instance ${A.n} (${capLine}); ${closedByServer} closed by it; ` +
          `a new client answered in ${Math.round(ms)} ms`,
      )
      expect(r.status).toBe(200)
      expect(ms).toBeLessThan(1000)
      expect(capLine).toBeDefined()
      // The first number in the printed line is taken as the cap, and the connections still open
      // must not exceed it.
      expect(opened - closedByServer).toBeLessThanOrEqual(Number(/\d+/.exec(capLine!)![0]))
    } finally {
      for (const s of sockets) s.destroy()
    }
    // Gives the instance a moment to notice the destroyed sockets before it is asked whether it is
    // still ready.
    await sleep(500)
    expect(await status(`${A.url}/readyz`)).toBe(200)
  }, 120_000)
})
