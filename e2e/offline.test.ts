// The network drops under a signed-in member with coupons: screens say their load failed instead
// of showing "nothing there", and fill themselves once the network returns, without a tap.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, newPhonePage, ZHONGLOU } from './harness'
import { signInByApi } from './over-http'
import { browser, screenLayer as screen, stack, title, useStack } from './suite'

useStack()

const FAILURE = '网络不给力，请稍后重试'

/** A phone with the installed app (its worker holds the screens) open on the feed. */
async function installedApp(token?: string): Promise<Page> {
  const page = await newPhonePage(browser, {
    geolocation: ZHONGLOU,
    permissions: ['geolocation'],
    serviceWorkers: true,
  })
  if (token) await page.addInitScript((t) => localStorage.setItem('lanqiquan:apptoken', t), token)
  await page.goto(`${stack.baseURL}/`)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  })
  await page.locator('#splash').waitFor({ state: 'detached' })
  await expect
    .poll(() => screen(page, 'index').locator('.index__street').textContent())
    .toBe('钟楼')
  return page
}

const failureShown = (page: Page, key: string) => screen(page, key).getByText(FAILURE).isVisible()

describe('losing the network and getting it back', () => {
  it('wallet, channel and a merchant show failures offline, then their data by themselves', async () => {
    // signed in as the member who holds coupons
    const page = await installedApp(await signInByApi(DEMO.consumer))
    const offline = (on: boolean) => page.context().setOffline(on)

    // the wallet: three received coupons, not "暂无优惠券"
    await page.getByRole('tab', { name: '个人中心' }).click()
    await expect.poll(() => screen(page, 'home').locator('.home__name').textContent()).toBe('小岚')
    await offline(true)
    await screen(page, 'home')
      .getByRole('button', { name: /我的优惠券/ })
      .click()
    await expect.poll(() => title(page).textContent()).toBe('我的优惠券')
    await expect.poll(() => failureShown(page, 'mycoupon')).toBe(true)
    expect(await screen(page, 'mycoupon').getByText('暂无优惠券').count()).toBe(0)
    await offline(false)
    await expect.poll(() => screen(page, 'mycoupon').locator('.wcard').count()).toBeGreaterThan(0)
    expect(await failureShown(page, 'mycoupon')).toBe(false)

    // the channel: shops, not its "no shops" picture
    await offline(true)
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('tab', { name: '频道' }).click()
    await expect.poll(() => failureShown(page, 'channel')).toBe(true)
    expect(await screen(page, 'channel').locator('.channel__empty').count()).toBe(0)
    await offline(false)
    await expect
      .poll(() => screen(page, 'channel').locator('.channel__cell').count())
      .toBeGreaterThan(0)

    // a merchant's detail: no dial or navigate without the merchant
    await offline(true)
    await screen(page, 'channel').locator('.channel__cell').first().click()
    await expect.poll(() => title(page).textContent()).toBe('商家详情')
    const detail = screen(page, 'shopDetail')
    await expect.poll(() => failureShown(page, 'shopDetail')).toBe(true)
    expect(await detail.getByRole('button', { name: '立即拨打' }).count()).toBe(0)
    expect(await detail.getByRole('button', { name: '立即导航' }).count()).toBe(0)
    await offline(false)
    await expect.poll(() => detail.locator('.detail__name').textContent()).not.toBe('')
    await expect.poll(() => detail.getByRole('button', { name: '立即导航' }).count()).toBe(1)
    await page.context().close()
  })

  it('starts from the cached shell without network, says so, and fills the feed when it returns', async () => {
    const page = await installedApp()
    await page.context().setOffline(true)
    await page.reload()
    await page.locator('#splash').waitFor({ state: 'detached' })
    // the shell came from the worker's cache; the feed's lists could not be asked for
    await expect.poll(() => failureShown(page, 'index')).toBe(true)
    // Chromium's offline emulation does not reach navigator.onLine of a reloaded document;
    // stating it again does, as a phone without network would have it from the start
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    const notice = page.getByRole('status').filter({ hasText: '当前网络不可用' })
    await notice.waitFor()
    // right under the navigation bar
    const bar = (await page.locator('.nav-bar').boundingBox())!
    const box = (await notice.boundingBox())!
    expect(Math.abs(box.y - (bar.y + bar.height))).toBeLessThan(1)

    await cdp.detach()
    await page.context().setOffline(false)
    await notice.waitFor({ state: 'detached' })
    await expect
      .poll(() =>
        screen(page, 'index').locator('.shop-grid__cell:not(.shop-grid__cell--seize)').count(),
      )
      .toBeGreaterThan(0)
    expect(await failureShown(page, 'index')).toBe(false)
    await page.context().close()
  })
})
