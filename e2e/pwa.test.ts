// The app as an installed PWA; its update check's package is the next service worker.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { distDir, launchBrowser, newPhonePage, startStack, type Stack } from './harness'

/**
 * The browser is shared by the whole file, while the stack and its client folder belong to one
 * test: serveCopy sets them and afterEach clears them.
 */
let browser: Browser
let stack: Stack | undefined
let clientDir: string | undefined

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})
// The server is closed before the folder it serves is deleted. Resetting both variables keeps a
// later test that fails before serveCopy from closing the same stack again.
afterEach(async () => {
  await stack?.close()
  if (clientDir) fs.rmSync(clientDir, { recursive: true, force: true })
  stack = clientDir = undefined
})

/** A served copy of the build, so a test can publish a newer one under the running page. */
async function serveCopy(): Promise<Stack> {
  // Assigned before the copy starts, so afterEach removes the folder even if copying or starting
  // the server fails.
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-client-'))
  fs.cpSync(distDir, clientDir, { recursive: true })
  stack = await startStack({ clientDir })
  return stack
}

/**
 * Edits two files that must change together: index.html gets a marker the tests can look for, and
 * sw.js gets a new revision for it. The changed bytes of sw.js are what make the browser see a new
 * worker.
 */
function publishNewBuild(dir: string) {
  const html = path.join(dir, 'index.html')
  fs.writeFileSync(
    html,
    fs
      .readFileSync(html, 'utf8')
      .replace('</head>', '<meta name="lanqi-build" content="2"></head>'),
  )
  const sw = path.join(dir, 'sw.js')
  const src = fs.readFileSync(sw, 'utf8')
  // Swaps just the revision: `{url:"index.html",revision:"abc"` becomes
  // `{url:"index.html",revision:"build-2"`.
  const next = src.replace(/(\{url:"index\.html",revision:")[^"]*"/, '$1build-2"')
  // replace returns its input unchanged when nothing matches, so a different sw.js format fails
  // here instead of as a puzzling timeout later.
  expect(next).not.toBe(src)
  fs.writeFileSync(sw, next)
}

/** The phone, with the app's worker in control and the version answer under the test's hand. */
async function installedApp(s: Stack, announce: () => boolean): Promise<Page> {
  const page = await newPhonePage(browser, { serviceWorkers: true })
  // Registered before the first navigation so that the check at startup is answered too. announce
  // is called per request, so a test can flip its flag between loads without a new route.
  await page.route('**/api/login/version?**', (route) =>
    route.fulfill({
      json: announce()
        ? {
            code: 200,
            msg: '发现新版本 1.0.4，是否更新？',
            data: { update: 1, pkg_url: `${s.baseURL}/sw.js` },
          }
        : { code: 200, msg: '已是最新版本', data: { update: 0 } },
    }),
  )
  await page.goto(`${s.baseURL}/`)
  // A first visit starts without a controller. Waiting for one ensures that later reloads go
  // through the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  })
  return page
}

describe('update on the web', () => {
  it('confirming installs the new worker and restarts into the new build', async () => {
    const s = await serveCopy()
    let announce = false
    const page = await installedApp(s, () => announce)
    expect(await page.locator('meta[name="lanqi-build"]').count()).toBe(0)

    // The new build is on disk before the update is announced, so that confirming finds a worker
    // to install.
    publishNewBuild(clientDir!)
    announce = true
    await page.reload()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('发现新版本 1.0.4，是否更新？').waitFor()
    await expect.poll(() => dialog.getByText('提示').count()).toBe(1)
    // still the installed build: the old worker answered the reload
    expect(await page.locator('meta[name="lanqi-build"]').count()).toBe(0)
    await dialog.getByRole('button', { name: '确定' }).click()

    // the page restarts under the new worker, which serves the new build
    await page.waitForFunction(
      () => !!document.querySelector('meta[name="lanqi-build"]'),
      undefined,
      {
        timeout: 60_000,
      },
    )
    await page.context().close()
  })

  it('with nothing newer to install the user is told 重启失败 and the app runs on', async () => {
    const s = await serveCopy()
    // The update is announced from the start, but publishNewBuild is not called: sw.js is
    // unchanged and the browser has no new worker to install.
    const page = await installedApp(s, () => true)
    const dialog = page.getByRole('dialog')
    await dialog.getByText('发现新版本 1.0.4，是否更新？').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.getByText('重启失败').waitFor()
    await expect.poll(() => page.getByText('下载中').isVisible()).toBe(false)
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('岚栖券')
    await page.context().close()
  })

  it('cancelling leaves the running build alone', async () => {
    const s = await serveCopy()
    let announce = false
    const page = await installedApp(s, () => announce)
    publishNewBuild(clientDir!)
    announce = true
    await page.reload()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // A restart that should not happen cannot be awaited, so the test gives it a second to show up
    // before checking the marker.
    await page.waitForTimeout(1000)
    expect(await page.locator('meta[name="lanqi-build"]').count()).toBe(0)
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('岚栖券')
    await page.context().close()
  })

  it('the worker never serves stale settings and caches no API answers or uploads', async () => {
    const s = await serveCopy()
    const page = await installedApp(s, () => false)
    const file = path.join(clientDir!, 'config.json')
    const settings = JSON.parse(fs.readFileSync(file, 'utf8'))
    // Changed on disk after the worker was installed, so a copy cached at install time would give
    // itself away by the old value.
    fs.writeFileSync(
      file,
      JSON.stringify({ ...settings, shareFallbackPage: 'https://lanqi.example.cn/new' }),
    )
    await page.reload()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    // Fetched from inside the page, so the request passes through the controlling worker.
    const served = await page.evaluate(() => fetch('./config.json').then((r) => r.json()))
    expect(served.shareFallbackPage).toBe('https://lanqi.example.cn/new')

    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys())
          urls.push(new URL(req.url).pathname)
      }
      return urls
    })
    // Shows that the list was really collected; an empty one would pass the next check for
    // nothing.
    expect(cached).toContain('/index.html')
    // Matches whole first segments: /api/login/version and /geo count, /apiary would not.
    expect(cached.filter((u) => /^\/(api|uploads|geo)(\/|$)/.test(u))).toEqual([])
    await page.context().close()
  })
})

describe('installing the app', () => {
  it('the manifest and worker make it installable', async () => {
    const s = await serveCopy()
    const page = await installedApp(s, () => false)
    const cdp = await page.context().newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    // test contexts are incognito profiles, which Chromium never installs from
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    // Compares these keys and ignores others. With no manifest data the fallback `{}` fails the
    // match rather than the parsing.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: '岚栖券',
      short_name: '岚栖券',
      display: 'standalone',
      theme_color: '#d14437',
      background_color: '#d14437',
    })
    await page.context().close()
  })
})
