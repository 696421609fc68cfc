// Largest contentful paint of the home feed under Lighthouse's mobile throttling, against the
// real server with its demo data, beside the bare Vue + Vant floor served the same way.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { buildApp } from '../server/app'
import { launchBrowser, newPhonePage, ZHONGLOU } from '../e2e/harness'
import { buildBoth, type Builds } from './bundle'

/**
 * An odd number, so each median is a time that was really measured.
 */
export const RUNS = 5
/**
 * The app's median may be at most this many times the floor's: a floor of 2,000 ms allows 2,400
 * ms.
 */
export const TARGET_RATIO = 1.2

// Lighthouse's mobile profile: 150 ms RTT, 1.6 Mbps down, 750 kbps up, 4x CPU slowdown.
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
export const CPU_SLOWDOWN = 4

export interface LcpSample {
  /**
   * Milliseconds from the start of navigation, or 0 when no candidate was reported.
   */
  lcp: number
  element: string
}

export interface LcpResult {
  app: LcpSample[]
  floor: LcpSample[]
  appMedian: number
  floorMedian: number
  ratio: number
  ok: boolean
}

/**
 * Sorts a copy, so the caller's list stays in run order for printing. For an even count it
 * averages the middle two: 900, 1000, 1100 and 1300 give 1050. An empty list gives NaN.
 */
export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/**
 * Each call has its own temporary database and uploads, so the two servers share no data and
 * differ in `clientDir` alone. The caller must call `close`, which stops the server before
 * removing its files.
 */
export async function serve(clientDir: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-lcp-'))
  const app = await buildApp({
    dbFile: path.join(dir, 'lanqi.db'),
    seed: true,
    clientDir,
    uploadsDir: path.join(dir, 'uploads'),
    autoApprove: true,
    rateLimit: false,
    smsSender: { send: async () => {}, notify: async () => {} },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no TCP address')
  return {
    app,
    url: `http://127.0.0.1:${addr.port}/`,
    close: async () => {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Runs in the page before it loads: keeps the last LCP candidate in `window.__lcp`. */
export function watchLcp(): void {
  // Playwright sends this function to the page as source text, so it cannot use imports or
  // constants of this module.
  const w = window as unknown as { __lcp: { t: number; el: string } }
  // Set at once, so `lastLcp` finds an object even if no candidate ever comes.
  w.__lcp = { t: 0, el: '' }
  // The browser reports a new entry when a larger element paints, so overwriting leaves the
  // largest. `buffered` also delivers entries from before the observer started.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
      const el = e.element
      // A div with the classes `card wide` becomes `div.card`. `String` is needed because an SVG
      // element's `className` is an object, not a string.
      w.__lcp = {
        t: e.startTime,
        el: el
          ? `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''}`
          : '',
      }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

/** The candidate `watchLcp` kept. */
export const lastLcp = (page: Page) =>
  page.evaluate(() => (window as unknown as { __lcp: { t: number; el: string } }).__lcp)

/** One cold load in a fresh context; the last LCP candidate once the network has settled. */
async function sample(browser: Browser, url: string): Promise<LcpSample> {
  const page = await newPhonePage(browser, { geolocation: ZHONGLOU, permissions: ['geolocation'] })
  try {
    // The script and the throttling must be in place before `goto`, or the start of the load would
    // go unobserved and at full speed.
    await page.addInitScript(watchLcp)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
    // A page whose network never falls quiet still gives a sample: the timeout is ignored and the
    // last candidate is read anyway.
    await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => undefined)
    await page.waitForTimeout(1000)
    const got = await lastLcp(page)
    return { lcp: got.t, element: got.el }
  } finally {
    // Closing the context rather than only the page drops its cache and storage, which keeps the
    // next load cold.
    await page.context().close()
  }
}

/** App and floor sampled in turn, so a machine that slows down mid-run weighs on both alike. */
async function interleaved(
  browser: Browser,
  appDir: string,
  floorDir: string,
): Promise<{ app: LcpSample[]; floor: LcpSample[] }> {
  const servers = [await serve(appDir), await serve(floorDir)]
  try {
    // one unthrottled warm-up each so the servers' first-request costs are not counted
    for (const s of servers) await sample(browser, s.url).catch(() => undefined)
    const app: LcpSample[] = []
    const floor: LcpSample[] = []
    // Each load is awaited before the next begins, so app and floor never compete for the machine.
    for (let i = 0; i < RUNS; i++) {
      app.push(await sample(browser, servers[0].url))
      floor.push(await sample(browser, servers[1].url))
    }
    return { app, floor }
  } finally {
    for (const s of servers) await s.close()
  }
}

export async function runLcp(builds?: Builds): Promise<LcpResult> {
  // A caller that has already built both passes the directories in and saves a second build.
  const { appDir, floorDir } = builds ?? (await buildBoth())
  const browser = await launchBrowser()
  try {
    const { app, floor } = await interleaved(browser, appDir, floorDir)
    const appMedian = median(app.map((s) => s.lcp))
    const floorMedian = median(floor.map((s) => s.lcp))
    const ratio = appMedian / floorMedian
    // Without the test for a positive median, an app that reported no candidate would have a
    // median of 0, a ratio of 0 and so pass.
    const result = {
      app,
      floor,
      appMedian,
      floorMedian,
      ratio,
      ok: ratio <= TARGET_RATIO && appMedian > 0,
    }
    printLcp(result)
    return result
  } finally {
    await browser.close()
  }
}

export function printLcp(r: LcpResult): void {
  const ms = (n: number) => `${Math.round(n)} ms`
  console.log(
    `\nLargest contentful paint, cold load at 390x844 (150 ms RTT, 1.6/0.75 Mbps, ${CPU_SLOWDOWN}x CPU)`,
  )
  // The element shown is that of the last run, which need not be the run the median came from.
  console.table({
    'home feed': {
      median: ms(r.appMedian),
      runs: r.app.map((s) => Math.round(s.lcp)).join(' / '),
      element: r.app.at(-1)?.element,
    },
    floor: {
      median: ms(r.floorMedian),
      runs: r.floor.map((s) => Math.round(s.lcp)).join(' / '),
      element: r.floor.at(-1)?.element,
    },
  })
  console.log(
    `ratio ${r.ratio.toFixed(2)}x (target ${TARGET_RATIO}x): ${r.ok ? 'ok' : 'over target'}`,
  )
}

// True only when this module is the script being run, so importing its helpers starts no
// measurement.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await runLcp()
  // The exit code carries the verdict, so a script calling this fails when the ratio is over
  // target.
  process.exit(r.ok ? 0 : 1)
}
