// Lighthouse's performance score and largest contentful paint, with its default mobile settings
// (simulated throttling), on the home feed, the channel and a merchant's detail opened by its
// shared link; the built client served by the real server with its demo data, in Chromium.
// Each page runs RUNS times; the medians must reach MIN_SCORE and stay within MAX_LCP_MS.

import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer, { type Browser } from 'puppeteer-core'
import { chromiumPath, ZHONGLOU } from '../e2e/harness'
import { buildInto, root, type Builds } from './bundle'
import { median, serve } from './lcp'

export const RUNS = 3
/** with LIGHTHOUSE_REPORTS=<dir>, each run's full JSON report is written there */
const REPORTS = process.env.LIGHTHOUSE_REPORTS
export const MIN_SCORE = 90
export const MAX_LCP_MS = 2500

/** A seeded merchant, as a shared link names it. */
const SHARED_SHOP_ID = 1

export const PAGES: { name: string; hash: string }[] = [
  { name: 'home feed', hash: '' },
  { name: 'channel', hash: '#/pages/channel/channel' },
  { name: 'merchant detail by link', hash: `#/pages/shopDetail/shopDetail?id=${SHARED_SHOP_ID}` },
]

export interface LighthouseRun {
  /** 0–100, NaN when Lighthouse could not score the page */
  score: number
  lcp: number
  element: string
  error?: string
}

export interface LighthousePage {
  name: string
  runs: LighthouseRun[]
  score: number
  lcp: number
  ok: boolean
}

export interface LighthouseResult {
  pages: LighthousePage[]
  ok: boolean
}

interface NodeDetail {
  type?: string
  selector?: string
  snippet?: string
  items?: NodeDetail[]
  node?: NodeDetail
}

/** The LCP element's selector from the audit's details, wherever this version nests it. */
function lcpElement(details: unknown): string {
  const walk = (d: NodeDetail | undefined): string | undefined => {
    if (!d || typeof d !== 'object') return undefined
    if (d.type === 'node') return d.selector || d.snippet
    if (d.node) return walk(d.node)
    for (const item of d.items ?? []) {
      const found = walk(item)
      if (found) return found
    }
    return undefined
  }
  return walk(details as NodeDetail) ?? ''
}

async function audit(browser: Browser, url: string, label: string): Promise<LighthouseRun> {
  const origin = new URL(url).origin
  // the feed asks for a position: the device grants one at 钟楼, as a phone in the city would
  const context = browser.defaultBrowserContext()
  await context.overridePermissions(origin, ['geolocation'])
  const page = await browser.newPage()
  try {
    await page.setGeolocation(ZHONGLOU)
    // this Chromium's traces are newer than Lighthouse reads for its element audits: the page
    // notes its own LCP element, the one Lighthouse's LCP is taken from
    await page.evaluateOnNewDocument(() => {
      const w = window as unknown as { __lcpElement?: string }
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
          const el = e.element
          if (!el) continue
          const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : ''
          w.__lcpElement = el.tagName.toLowerCase() + (cls ? `.${cls}` : '')
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    const out = await lighthouse(
      url,
      { logLevel: 'error', output: 'json', onlyCategories: ['performance'] },
      undefined,
      page,
    )
    const lhr = out?.lhr
    if (!lhr) return { score: NaN, lcp: NaN, element: '', error: 'no result' }
    if (REPORTS) {
      fs.mkdirSync(REPORTS, { recursive: true })
      fs.writeFileSync(path.join(REPORTS, `${label}.json`), JSON.stringify(lhr))
    }
    const lcpAudit = lhr.audits['largest-contentful-paint']
    const score = lhr.categories.performance?.score
    return {
      score: typeof score === 'number' ? Math.round(score * 100) : NaN,
      lcp: lcpAudit?.numericValue ?? NaN,
      element:
        lcpElement(lhr.audits['largest-contentful-paint-element']?.details) ||
        (await page
          .evaluate(() => (window as unknown as { __lcpElement?: string }).__lcpElement ?? '')
          .catch(() => '')),
      error: lhr.runtimeError?.message,
    }
  } finally {
    await page.close().catch(() => undefined)
  }
}

export async function runLighthouse(builds?: Builds): Promise<LighthouseResult> {
  const ownBuild = builds ? undefined : await buildInto(root, 'app')
  const clientDir = builds?.appDir ?? ownBuild!
  const server = await serve(clientDir)
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  })
  let browser: Browser | undefined
  try {
    browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    })
    // one run unscored so the server's and the browser's first-use costs are not counted
    await audit(browser, server.url, 'warm-up').catch(() => undefined)
    const pages: LighthousePage[] = []
    for (const p of PAGES) {
      const runs: LighthouseRun[] = []
      for (let i = 0; i < RUNS; i++)
        runs.push(
          await audit(browser, server.url + p.hash, `${p.name.replace(/\W+/g, '-')}-${i + 1}`),
        )
      const failed = runs.some((r) => r.error || Number.isNaN(r.score))
      const score = median(runs.map((r) => (Number.isNaN(r.score) ? 0 : r.score)))
      const lcp = median(runs.map((r) => (Number.isNaN(r.lcp) ? Infinity : r.lcp)))
      pages.push({
        name: p.name,
        runs,
        score,
        lcp,
        ok: !failed && score >= MIN_SCORE && lcp <= MAX_LCP_MS,
      })
    }
    const result = { pages, ok: pages.every((p) => p.ok) }
    printLighthouse(result)
    return result
  } finally {
    await browser?.disconnect().catch(() => undefined)
    chrome.kill()
    await server.close()
    if (ownBuild) fs.rmSync(ownBuild, { recursive: true, force: true })
  }
}

const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—')

export function printLighthouse(r: LighthouseResult): void {
  console.log(
    `\nLighthouse performance, mobile with simulated throttling, ${RUNS} runs a page` +
      ` (median score ≥ ${MIN_SCORE}, LCP ≤ ${seconds(MAX_LCP_MS)})`,
  )
  const table: Record<string, Record<string, string>> = {}
  for (const p of r.pages) {
    table[p.name] = {
      score: String(p.score),
      LCP: seconds(p.lcp),
      'runs (score / LCP)': p.runs
        .map((x) => `${Number.isNaN(x.score) ? '—' : x.score} / ${seconds(x.lcp)}`)
        .join(', '),
      'LCP element': p.runs.at(-1)?.element ?? '',
      verdict: p.ok ? 'ok' : 'FAIL',
    }
  }
  console.table(table)
  for (const p of r.pages) {
    for (const x of p.runs) if (x.error) console.log(`${p.name}: ${x.error}`)
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await runLighthouse()
  process.exit(r.ok ? 0 : 1)
}
