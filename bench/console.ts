// The operator console's first page, cold, at 1280x800 under the bench's throttled profile
// (Lighthouse's mobile network and CPU): its largest contentful paint against the real server.

import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { Browser } from 'playwright-core'
import { addOperator } from '../server/domain/admin-accounts'
import { ADMIN_API } from '../contract/admin-endpoints'
import { launchBrowser } from '../e2e/harness'
import { buildInto, root } from './bundle'
import { CPU_SLOWDOWN, NETWORK, lastLcp, median, serve, watchLcp } from './lcp'

export const RUNS = 5
/** the sign-in page's limit */
export const MAX_MS = 1000
/** the signed-in dashboard's limit: its figures drawn, not a skeleton */
export const DASHBOARD_MAX_MS = 1500

export interface PageResult {
  runs: number[]
  median: number
  element: string
}

export interface ConsoleResult {
  /** the sign-in page, the first page of a visit without a session */
  signIn: PageResult
  /** the dashboard, the first page of a signed-in operator */
  dashboard: PageResult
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

interface Visit {
  url: string
  /** the session cookie, for a signed-in visit */
  cookie?: string
}

async function sample(browser: Browser, visit: Visit): Promise<{ lcp: number; element: string }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  })
  if (visit.cookie) {
    const { origin } = new URL(visit.url)
    await context.addCookies([
      { name: 'lanqi_admin', value: visit.cookie, url: `${origin}${ADMIN_API}/` },
    ])
  }
  const page = await context.newPage()
  // a browser that has signed in before waits for the session check; a new one does not
  if (visit.cookie)
    await page.addInitScript(() => localStorage.setItem('lanqi-admin:signed-in', '1'))
  try {
    await page.addInitScript(watchLcp)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(visit.url, { waitUntil: 'load', timeout: 120_000 })
    await (
      visit.cookie
        ? page.locator('.stat__value').first()
        : page.getByRole('button', { name: '登录' })
    ).waitFor({ timeout: 60_000 })
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined)
    await page.waitForTimeout(500)
    const got = await lastLcp(page)
    return { lcp: got.t, element: got.el }
  } finally {
    await context.close()
  }
}

/** The real server over a fresh demo database, with one operator signed in. */
async function serveWithOperator(clientDir: string) {
  const server = await serve(clientDir)
  const made = await addOperator(server.app.ctx.db, 'bench')
  if (!made.ok) throw new Error('no operator')
  const origin = new URL(server.url).origin
  const res = await fetch(`${origin}${ADMIN_API}/session/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ name: 'bench', password: made.password }),
  })
  const cookie = /lanqi_admin=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1]
  if (!cookie) throw new Error('sign-in set no cookie')
  return { url: `${origin}/admin/`, cookie, close: server.close }
}

async function runs(browser: Browser, visit: Visit): Promise<PageResult> {
  // one unthrottled warm-up so the server's first-request costs are not counted
  await sample(browser, visit).catch(() => undefined)
  const samples = []
  for (let i = 0; i < RUNS; i++) samples.push(await sample(browser, visit))
  const lcps = samples.map((s) => s.lcp)
  return { runs: lcps, median: median(lcps), element: samples.at(-1)?.element ?? '' }
}

export async function runConsole(clientDir?: string): Promise<ConsoleResult> {
  const dir = clientDir ?? (await buildClients())
  const server = await serveWithOperator(dir)
  const browser = await launchBrowser()
  try {
    const signIn = await runs(browser, { url: server.url })
    const dashboard = await runs(browser, { url: server.url, cookie: server.cookie })
    const result = {
      signIn,
      dashboard,
      ok:
        signIn.median > 0 &&
        signIn.median < MAX_MS &&
        dashboard.median > 0 &&
        dashboard.median <= DASHBOARD_MAX_MS,
    }
    console.log(
      `\nConsole first page, cold load at 1280x800 (150 ms RTT, 1.6/0.75 Mbps, ${CPU_SLOWDOWN}x CPU), LCP`,
    )
    const row = (r: PageResult, target: string) => ({
      median: `${Math.round(r.median)} ms`,
      runs: r.runs.map(Math.round).join(' / '),
      element: r.element,
      target,
    })
    console.table({
      'sign-in page': row(signIn, `< ${MAX_MS} ms`),
      'dashboard, signed in': row(dashboard, `≤ ${DASHBOARD_MAX_MS} ms`),
    })
    console.log(result.ok ? 'ok' : 'over target')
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
