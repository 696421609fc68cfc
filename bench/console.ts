// The operator console's first page, cold, at 1280x800 under the bench's throttled profile
// (Lighthouse's mobile network and CPU): its largest contentful paint against the real server.

import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../e2e/harness'
import { buildInto, root } from './bundle'
import { median, serve } from './lcp'

export const RUNS = 5
export const MAX_MS = 1000

const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const CPU_SLOWDOWN = 4

export interface ConsoleResult {
  runs: number[]
  median: number
  element: string
  ok: boolean
}

/** Both clients built as `npm run build` lays them out, in a fresh temp dir. */
export async function buildClients(): Promise<string> {
  const dir = await buildInto(root, 'console')
  await build({
    configFile: path.join(root, 'admin', 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: path.join(dir, 'admin'), emptyOutDir: true },
  })
  return dir
}

async function sample(browser: Browser, url: string): Promise<{ lcp: number; element: string }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  try {
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: { t: number; el: string } }
      w.__lcp = { t: 0, el: '' }
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
          const el = e.element
          w.__lcp = {
            t: e.startTime,
            el: el
              ? `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''}`
              : '',
          }
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
    await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 60_000 })
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined)
    await page.waitForTimeout(500)
    const got = await page.evaluate(
      () => (window as unknown as { __lcp: { t: number; el: string } }).__lcp,
    )
    return { lcp: got.t, element: got.el }
  } finally {
    await context.close()
  }
}

export async function runConsole(clientDir?: string): Promise<ConsoleResult> {
  const dir = clientDir ?? (await buildClients())
  const server = await serve(dir)
  const browser = await launchBrowser()
  try {
    const url = `${server.url}admin/`
    // one unthrottled warm-up so the server's first-request costs are not counted
    await sample(browser, url).catch(() => undefined)
    const samples = []
    for (let i = 0; i < RUNS; i++) samples.push(await sample(browser, url))
    const runs = samples.map((s) => s.lcp)
    const result = {
      runs,
      median: median(runs),
      element: samples.at(-1)?.element ?? '',
      ok: median(runs) > 0 && median(runs) < MAX_MS,
    }
    console.log(
      `\nConsole sign-in page, cold load at 1280x800 (150 ms RTT, 1.6/0.75 Mbps, ${CPU_SLOWDOWN}x CPU)`,
    )
    console.table({
      'sign-in LCP': {
        median: `${Math.round(result.median)} ms`,
        runs: runs.map(Math.round).join(' / '),
        element: result.element,
        target: `< ${MAX_MS} ms`,
      },
    })
    return result
  } finally {
    await browser.close()
    await server.close()
    if (!clientDir) fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await runConsole(process.argv[2] ? path.resolve(process.argv[2]) : undefined)
  process.exit(r.ok ? 0 : 1)
}
