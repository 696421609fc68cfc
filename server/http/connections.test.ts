// The cap on client connections and the idle limit, over real sockets.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { connectionCap, limitConnections, openFileLimit } from './connections.js'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('the cap on open connections', () => {
  let app: FastifyInstance
  let port: number
  // Does nothing until start replaces it, so afterEach can call it whatever happened in the test.
  let release: () => void = () => undefined
  const sockets: net.Socket[] = []

  const start = async (max: number, idleMs: number) => {
    app = Fastify()
    // The promise callback runs at once, so release is set before anyone can ask for /slow. All
    // /slow requests wait on this one promise, and a single call answers them together.
    const held = new Promise<void>((resolve) => (release = resolve))
    app.get('/slow', async () => {
      await held
      return 'late'
    })
    app.get('/ok', async () => 'ok')
    // Installed before listening, so the very first connection is already counted. Port 0 lets the
    // system pick a free one, read back below.
    limitConnections(app.server, { max, idleMs })
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as net.AddressInfo).port
  }

  /** a connection, with what it has read and whether it closed */
  const open = async () => {
    const socket = net.connect(port, '127.0.0.1')
    sockets.push(socket)
    // One object that the handlers keep changing, so a test can poll it after open has returned.
    const seen = { text: '', closed: false, closedAt: 0 }
    socket.on('data', (d) => (seen.text += d.toString()))
    socket.on('close', () => {
      seen.closed = true
      seen.closedAt = performance.now()
    })
    // A socket error without a listener would be thrown and end the run; being cut off is expected
    // here.
    socket.on('error', () => undefined)
    await new Promise((resolve) => socket.once('connect', resolve))
    return {
      socket,
      seen,
      ask: (p: string) => socket.write(`GET ${p} HTTP/1.1\r\nHost: x\r\n\r\n`),
    }
  }

  beforeEach(() => {
    release = () => undefined
  })
  afterEach(async () => {
    // Held requests are let go and the sockets destroyed before the app closes, so that closing
    // has nothing to wait for. splice(0) also empties the list for the next test.
    release()
    for (const s of sockets.splice(0)) s.destroy()
    await app.close()
  })

  it('closes a new connection at once while every open one has a request in flight', async () => {
    await start(3, 10_000)
    const busy = await Promise.all([open(), open(), open()])
    for (const b of busy) b.ask('/slow')
    // Gives the three requests time to arrive. Until then their connections count as idle, and one
    // could be closed in favour of the newcomer.
    await sleep(100)
    const began = performance.now()
    const extra = await open()
    await expect.poll(() => extra.seen.closed, { interval: 10, timeout: 1000 }).toBe(true)
    expect(extra.seen.closedAt - began).toBeLessThan(500)
    // Nothing is written to the refused connection, not even an error status.
    expect(extra.seen.text).toBe('')
    // those in flight are answered as ever
    release()
    await expect
      .poll(() => busy.every((b) => b.seen.text.includes('late')), { timeout: 2000 })
      .toBe(true)
  })

  it('lets a new client in at the cap by closing the connection idle longest', async () => {
    await start(3, 10_000)
    const first = await open()
    // Sets the two connections apart in time, so that which one has been idle longest is not a
    // toss-up.
    await sleep(20)
    const second = await open()
    second.ask('/ok')
    await expect.poll(() => second.seen.text.includes('ok'), { timeout: 1000 }).toBe(true)
    const third = await open()
    third.ask('/slow')
    await sleep(50)
    // The fourth connection at a cap of 3. The third is busy, the second was active after the
    // first, so the first has to go.
    const newcomer = await open()
    newcomer.ask('/ok')
    await expect.poll(() => newcomer.seen.text.includes('\r\n\r\nok'), { timeout: 1000 }).toBe(true)
    // the one that never asked anything went; the one that asked last and the busy one stay
    expect(first.seen.closed).toBe(true)
    expect(second.seen.closed).toBe(false)
    expect(third.seen.closed).toBe(false)
  })

  it('closes connections idle past the limit, fresh or kept alive, and not one in flight', async () => {
    await start(100, 300)
    const fresh = await open()
    const kept = await open()
    kept.ask('/ok')
    const inFlight = await open()
    inFlight.ask('/slow')
    // Three times the limit of 300 ms, which leaves slack for late timers.
    await sleep(900)
    expect(fresh.seen.closed).toBe(true)
    // The text shows that this connection was answered first and closed only afterwards, while
    // idle.
    expect(kept.seen.text).toContain('ok')
    expect(kept.seen.closed).toBe(true)
    expect(inFlight.seen.closed).toBe(false)
    release()
    await expect.poll(() => inFlight.seen.text.includes('late'), { timeout: 1000 }).toBe(true)
  })
})

describe('how many connections fit', () => {
  // A setting above 0 is taken as it is. With 0 the file limit decides: 1024 gives 768, which is
  // 256 fewer; 100 is too small for that and still gives 1; large, unlimited or unknown limits
  // stop at 10,000.
  it.each([
    { setting: 500, fileLimit: 1024, cap: 500 },
    { setting: 0, fileLimit: 1024, cap: 768 },
    { setting: 0, fileLimit: 65_536, cap: 10_000 },
    { setting: 0, fileLimit: Infinity, cap: 10_000 },
    { setting: 0, fileLimit: undefined, cap: 10_000 },
    { setting: 0, fileLimit: 100, cap: 1 },
  ])('setting $setting, file limit $fileLimit: $cap', ({ setting, fileLimit, cap }) => {
    expect(connectionCap(setting, fileLimit)).toBe(cap)
  })

  it('reads the soft limit of the process', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-limits-'))
    const file = path.join(dir, 'limits')
    // The soft value differs from the hard one and from the row above, so reading the wrong column
    // or row would show. Padding to 20 keeps the columns aligned for any value.
    const row = (soft: string) =>
      `Limit                     Soft Limit           Hard Limit           Units\n` +
      `Max processes             63459                63459                processes\n` +
      `Max open files            ${soft.padEnd(20)} 524288               files\n`
    try {
      fs.writeFileSync(file, row('4096'))
      expect(openFileLimit(file)).toBe(4096)
      fs.writeFileSync(file, row('unlimited'))
      expect(openFileLimit(file)).toBe(Infinity)
      // A file that cannot be read gives undefined instead of an error, the case connectionCap
      // answers with 10,000 above.
      expect(openFileLimit(path.join(dir, 'none'))).toBeUndefined()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
