// The app under its own Content-Security-Policy: walking the main screens (discovery, sign-in,
// the wallet's QR code, the clerk's camera, a merchant's application with its place picker and
// pictures) breaks no rule of the policy, and the policy really is enforced. And the merchant detail,
// which tells the favourite state to the signed-in member only.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, ZHONGLOU } from './harness'
import { cameraJpeg, pngFile } from './pictures'
import { openApp, screenLayer as screen, signInOnScreen, stack, title, useStack } from './suite'

// the clerk's scanner films Chromium's own fake camera picture
useStack({ browserArgs: ['--use-fake-device-for-media-stream'] })

interface Violation {
  directive: string
  blocked: string
}

/** Records every violation the page reports, from before its first script runs. */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  const consoleLines: string[] = []
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) consoleLines.push(m.text())
  })
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = []
    ;(window as unknown as { cspSeen: typeof seen }).cspSeen = seen
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI })
    })
  })
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { cspSeen: Violation[] }).cspSeen)),
    ...consoleLines.map((line) => ({ directive: 'console', blocked: line })),
  ]
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name })

describe('the app under its security headers', () => {
  it('serves the entry page with the policy, and nothing framed or sniffed', async () => {
    const res = await fetch(`${stack.baseURL}/`)
    const policy = res.headers.get('content-security-policy') ?? ''
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("script-src 'self'")
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('same-origin')
  })

  it('walks discovery, sign-in and the wallet without a violation', async () => {
    const page = await openApp('', '岚栖券', {
      geolocation: ZHONGLOU,
      permissions: ['geolocation'],
      serviceWorkers: true,
    })
    // openApp has loaded the page already: load it again with the watcher in place
    const violations = await watchViolations(page)
    await page.reload()
    await page.locator('#splash').waitFor({ state: 'detached' })

    // home feed with its pictures and the splash's inline style
    const feed = screen(page, 'index')
    await expect.poll(() => feed.locator('.index__street').textContent()).toBe('钟楼')
    await expect.poll(() => feed.locator('.shop-grid__cell img').count()).toBeGreaterThan(0)

    // channel, with a keyword search
    await tab(page, '频道').click()
    await expect.poll(() => title(page).textContent()).toBe('频道')
    await screen(page, 'channel').getByPlaceholder('请输入关键字').fill('泡馍')
    await expect
      .poll(() =>
        screen(page, 'channel').locator('.channel__cell .channel__name').allTextContents(),
      )
      .toEqual(['老孙家泡馍'])

    // a merchant's detail; its map opens as a page of its own, OpenStreetMap's by default
    await screen(page, 'channel').locator('.channel__cell').first().click()
    await expect.poll(() => title(page).textContent()).toBe('商家详情')
    await page
      .context()
      .route('https://www.openstreetmap.org/**', (r) =>
        r.fulfill({ contentType: 'text/html', body: '<title>map</title>' }),
      )
    const [map] = await Promise.all([
      page.context().waitForEvent('page'),
      screen(page, 'shopDetail').getByRole('button', { name: '立即导航' }).click(),
    ])
    await map.waitForURL(/openstreetmap/)
    expect(map.url()).toMatch(
      /^https:\/\/www\.openstreetmap\.org\/\?mlat=34\.\d+&mlon=108\.\d+#map=17\/34\.\d+\/108\.\d+$/,
    )
    await map.close()

    // sign in
    await screen(page, 'shopDetail').getByText('个人中心', { exact: true }).click()
    await signInOnScreen(page, DEMO.consumer)

    // the wallet, presenting a coupon as a QR code with its centre picture
    await screen(page, 'home').getByRole('button', { name: '已领取' }).click()
    await expect.poll(() => title(page).textContent()).toBe('我的优惠券')
    const wallet = screen(page, 'mycoupon')
    const card = wallet.locator('.wcard').first()
    await card.locator('.wcard__face').click()
    await card.getByRole('button', { name: '使用', exact: true }).click()
    const mask = wallet.locator('.mycoupon__mask')
    await mask.locator('canvas').waitFor({ state: 'visible' })
    await page.waitForTimeout(1500)
    await mask.click()
    await mask.waitFor({ state: 'hidden' })

    // favourites
    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('个人中心')
    await screen(page, 'home').getByText('我的收藏', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('我的收藏')

    expect(await violations()).toEqual([])

    // and the policy does bite: an injected inline script is refused
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { injected?: boolean }
      const s = document.createElement('script')
      s.textContent = 'window.injected = true'
      document.body.append(s)
      await new Promise((r) => setTimeout(r, 100))
      return w.injected === true
    })
    expect(ran).toBe(false)
    expect((await violations()).map((v) => v.directive)).toContain('script-src-elem')
    await page.context().close()
  })

  it('scans at the clerk console with the camera without a violation', async () => {
    const page = await openApp('#/pages/home/home', '个人中心', { permissions: ['camera'] })
    const violations = await watchViolations(page)
    await page.reload()
    await signInOnScreen(page, DEMO.clerk)
    await screen(page, 'home').getByRole('button', { name: '核销员端' }).click()
    await expect.poll(() => title(page).textContent()).toBe('核销员端')
    await screen(page, 'check').getByRole('button', { name: '扫码核销' }).click()
    const viewfinder = page.getByRole('dialog', { name: '扫码' })
    await viewfinder.waitFor()
    await expect
      .poll(() => viewfinder.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThanOrEqual(2)
    // a few rounds of frames drawn and read for a code
    await page.waitForTimeout(1500)
    await viewfinder.getByRole('button', { name: '关闭' }).click()
    await viewfinder.waitFor({ state: 'detached' })
    expect(await violations()).toEqual([])
    await page.context().close()
  })

  it('applies as a merchant, place picker and pictures included, without a violation', async () => {
    const page = await openApp('#/pages/home/home', '个人中心', {
      geolocation: ZHONGLOU,
      permissions: ['geolocation'],
    })
    const violations = await watchViolations(page)
    await page.reload()
    await signInOnScreen(page, '13712345699')
    await screen(page, 'home').getByText('商家入驻', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('商家入驻')
    const form = screen(page, 'stayinplatform')
    await form.locator('[name="address"]').click()
    await expect.poll(() => page.locator('.place-picker__place').count()).toBeGreaterThan(3)
    await page.locator('.place-picker__here').click()
    await page.locator('.place-picker__confirm').click()
    await expect.poll(() => form.locator('[name="address"]').inputValue()).not.toBe('')
    // a small picture and a camera photo the page scales down before it goes up
    const add = form.locator('.sign-up__add .van-uploader__input-wrapper')
    for (const file of [
      pngFile('noodles.png', 750, 374, [240, 120, 90], [250, 200, 120]),
      await cameraJpeg(page),
    ]) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.click()])
      await chooser.setFiles(file)
    }
    await expect
      .poll(() => form.locator('.sign-up__detail img').count(), { timeout: 15000 })
      .toBe(2)
    expect(await violations()).toEqual([])
    await page.context().close()
  })
})

describe('the merchant detail and the credential', () => {
  it('shows a favourite again after a reload: the detail tells it to the signed-in member', async () => {
    const page = await openApp('#/pages/home/home', '个人中心', {})
    await signInOnScreen(page, DEMO.owner)
    await page.goto(`${stack.baseURL}/#/pages/shopDetail/shopDetail?id=2`)
    await expect.poll(() => title(page).textContent()).toBe('商家详情')
    const detail = screen(page, 'shopDetail')
    const icon = () => detail.locator('[data-favourite]').getAttribute('data-favourite')
    await expect.poll(icon).toBe('off')
    await detail.getByText('收藏', { exact: true }).click()
    await expect.poll(icon).toBe('on')
    await page.reload()
    await expect.poll(() => title(page).textContent()).toBe('商家详情')
    await expect.poll(icon).toBe('on')
    await page.context().close()
  })
})
