/*
 * Drives the app's frame in a phone-sized page: the tabs, the title, the back arrow, and the
 * browser history behind them. Nearly every step acts and then polls the title, because a screen
 * change finishes some time after the tap or the history move; what is read next relies on that
 * wait. One test also records the order of requests, to show that a linked merchant loads ahead of
 * the feed beneath it. The tests share one server and browser, but each opens its own page and
 * closes its context at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhonePage, ZHONGLOU } from './harness'
import { browser, openApp as launch, screenLayer, stack, title, useStack } from './suite'

useStack()

/**
 * Role queries pass over hidden elements, so an arrow on a covered screen would not be counted.
 */
const backArrow = (page: Page) => page.getByRole('button', { name: '返回' })
const tab = (page: Page, name: string) => page.getByRole('tab', { name })

/**
 * The launcher waits for `firstTitle` before it returns, so a caller that passes a hash must also
 * pass that screen's title; the default fits the entry screen alone.
 */
const openApp = (hash = '', firstTitle = '岚栖券'): Promise<Page> =>
  launch(hash, firstTitle, { geolocation: ZHONGLOU, permissions: ['geolocation'] })

describe('the shell at 390x844', () => {
  it('starts on the entry screen and switches through the three tabs', async () => {
    const page = await openApp()
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 })
    await expect.poll(() => tab(page, '首页').getAttribute('aria-selected')).toBe('true')
    expect(await backArrow(page).count()).toBe(0)

    // The first tab comes last because it is selected at the start, which makes each tap a real
    // change. Its heading differs from its tab name.
    for (const [name, heading] of [
      ['频道', '频道'],
      ['个人中心', '个人中心'],
      ['首页', '岚栖券'],
    ]) {
      await tab(page, name).click()
      await expect.poll(() => title(page).textContent()).toBe(heading)
      expect(await tab(page, name).getAttribute('aria-selected')).toBe('true')
      expect(await backArrow(page).count()).toBe(0)
    }
    await page.context().close()
  })

  it('a linked screen opens over the entry screen; the back button returns to it', async () => {
    const page = await openApp('#/pages/searchPage/searchPage', '搜索页')
    await expect.poll(() => backArrow(page).count()).toBe(1)
    expect(await page.getByRole('tablist').isVisible()).toBe(false)

    // The link was the first address opened, so this step needs the app to have put the entry
    // screen beneath it in the history.
    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('岚栖券')
    expect(await backArrow(page).count()).toBe(0)
    expect(await page.getByRole('tablist').isVisible()).toBe(true)
    expect(new URL(page.url()).hash).not.toContain('searchPage')
    await page.context().close()
  })

  it("a merchant's shared link shows the merchant first, and going back finds the feed ready", async () => {
    // The page is made by hand because the request listener must be attached before the first
    // navigation; `openApp` returns after loading.
    const page = await newPhonePage(browser, {
      geolocation: ZHONGLOU,
      permissions: ['geolocation'],
    })
    const asked: string[] = []
    page.on('request', (r) => {
      const { pathname } = new URL(r.url())
      if (/^\/(api|geo|uploads)\//.test(pathname)) asked.push(pathname)
    })
    await page.goto(`${stack.baseURL}/#/pages/shopDetail/shopDetail?id=1`)
    const detail = screenLayer(page, 'shopDetail')
    await expect.poll(() => detail.locator('.detail__name').textContent()).toBe('岚栖小馆')
    await expect.poll(() => title(page).textContent()).toBe('商家详情')

    // the hidden feed asks for its position and lists only once the merchant and its picture
    // are in, and then without waiting to be shown
    const heroAt = () => asked.findIndex((p) => p.includes('/uploads/') && p.includes('shop-1'))
    await expect.poll(() => asked.includes('/geo/reverse')).toBe(true)
    await expect.poll(() => asked.includes('/api/lanqiquan/foryou_merch')).toBe(true)
    const detailAt = asked.indexOf('/api/merch/detail')
    expect(detailAt).toBeGreaterThanOrEqual(0)
    // This also proves the picture was requested: a missing one gives -1, which cannot exceed
    // `detailAt`. With the detail at 0 and the picture at 1, the feed's calls must sit at 2 or
    // later, and one never made fails as -1.
    expect(heroAt()).toBeGreaterThan(detailAt)
    for (const feed of ['/geo/reverse', '/api/lanqiquan/banner', '/api/lanqiquan/category']) {
      expect(asked.indexOf(feed)).toBeGreaterThan(heroAt())
    }

    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('岚栖券')
    const feed = screenLayer(page, 'index')
    await expect.poll(() => feed.locator('.index__street').textContent()).not.toBe('定位中')
    await expect.poll(() => feed.locator('.index__nav').count()).toBeGreaterThan(1)
    await expect.poll(() => feed.locator('.shop-grid__cell').count()).toBeGreaterThan(0)
    // the feed works: one of its merchants opens
    await feed.locator('.shop-grid__content').first().click()
    await expect.poll(() => title(page).textContent()).toBe('商家详情')
    await page.context().close()
  })

  it('a linked list over the starting feed leaves no loading indicator up once it shows', async () => {
    // both screens ask for the indicator while they start; the feed withdraws its own at once
    const page = await openApp('#/pages/channel/channel', '频道')
    // Waiting for a logo first keeps the next check from passing before the list has loaded.
    await page.locator('.channel__logo').first().waitFor()
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await page.context().close()
  })

  it('a screen opened by a tap returns to its tab with the back button', async () => {
    const page = await openApp()
    await tab(page, '个人中心').click()
    await expect.poll(() => title(page).textContent()).toBe('个人中心')
    // signed out, the avatar opens the sign-in screen
    await page.getByLabel('登录', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('登录')
    await expect.poll(() => backArrow(page).count()).toBe(1)
    expect(new URL(page.url()).hash).toBe('#/pages/login/login')

    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('个人中心')
    expect(await backArrow(page).count()).toBe(0)
    // Going back must restore the tab the screen was opened from, not the first one.
    expect(await tab(page, '个人中心').getAttribute('aria-selected')).toBe('true')
    await page.context().close()
  })
})
