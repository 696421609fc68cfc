/*
 * Checks what the app downloads on its first screens and when: the icon font, the channel's logos,
 * the script chunk for the other screens and a shop's hero picture. Evidence comes from request
 * events, from routes that hold an answer back, and from the page's own resource timings.
 * Recorders and routes are set up before the navigation they watch, since a request made earlier
 * would go unseen. Checks that something was not fetched first wait for a quiet network or a short
 * pause, so that a late request still counts against them.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhonePage, ZHONGLOU } from './harness'
import { browser, openApp, screenLayer as screen, stack, title, useStack } from './suite'

useStack()

const here = { geolocation: ZHONGLOU, permissions: ['geolocation'] }

/** Every URL the page asks for from now on. */
function recordRequests(page: Page): string[] {
  // The returned array stays live: callers keep reading it as requests come in. Only the path is
  // kept, so a query string cannot hide a file's ending.
  const urls: string[] = []
  page.on('request', (r) => urls.push(new URL(r.url()).pathname))
  return urls
}

describe('what the first screens download', () => {
  it('the home feed and the channel fetch no icon font; the first glyph shown does', async () => {
    const page = await openApp('', '岚栖券', here)
    const urls = recordRequests(page)
    // The recorder was attached after the app had opened, so the reload gives it one complete
    // start to watch.
    await page.reload()
    const feed = screen(page, 'index')
    await expect
      .poll(() => feed.locator('.shop-grid__cell:not(.shop-grid__cell--seize)').count())
      .toBeGreaterThan(0)
    // An empty list proves something only once the page has stopped asking; a font fetched after
    // the feed was drawn would otherwise slip by.
    await page.waitForLoadState('networkidle')
    const fonts = () => urls.filter((u) => u.endsWith('.woff2'))
    expect(fonts()).toEqual([])

    await page.locator('.tab-bar__item', { hasText: '频道' }).click()
    await expect.poll(() => title(page).textContent()).toBe('频道')
    const channel = screen(page, 'channel')
    await channel.locator('.channel__logo').first().waitFor()
    await page.waitForLoadState('networkidle')
    expect(fonts()).toEqual([])

    // typing brings the search box's clear button, a glyph of the icon font
    await channel.getByPlaceholder('请输入关键字').fill('面')
    await expect.poll(() => fonts().length).toBe(1)
    const glyph = channel.locator('.van-icon').first()
    // The font must be usable, not just requested. textContent leaves out anything drawn by a CSS
    // pseudo-element, so an element without text is checked with a private-use character instead.
    await expect
      .poll(() =>
        glyph.evaluate((el) => document.fonts.check('16px vant-icon', el.textContent || '\ue6f1')),
      )
      .toBe(true)
    await page.context().close()
  })

  it("the channel fetches the logos on screen, then the next screen's once those arrive, the rest as it scrolls", async () => {
    const page = await newPhonePage(browser, here)
    // A low window lets few logos fit, which leaves a good part of the list below the fold for the
    // checks that follow.
    await page.setViewportSize({ width: 390, height: 560 })
    const asked: string[] = []
    // One gate for all logo requests: each is noted and then waits on this promise. Once it is
    // released, later requests pass straight through.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/logo-\d+\.svg$/, async (route) => {
      asked.push(new URL(route.request().url(), stack.baseURL).pathname)
      await held
      await route.continue()
    })
    await page.goto(`${stack.baseURL}/#/pages/channel/channel`)
    const body = screen(page, 'channel').locator('.channel__body')
    const logos = body.locator('img.channel__logo')
    await expect.poll(() => logos.count()).toBeGreaterThan(12)
    const total = await logos.count()
    /** the logos given an address, and of them those that show inside the list's scroller */
    const fetched = () =>
      body.evaluate((el) => {
        const box = el.getBoundingClientRect()
        // The scroller may reach below the window, so the nearer of the two edges counts. With a
        // bottom of 560, a logo from 540 to 580 is shown and one from 560 to 600 is not.
        const bottom = Math.min(box.bottom, innerHeight)
        // A logo still waiting its turn has no src attribute, so having one marks it as let go to
        // load.
        const given = [...el.querySelectorAll('img.channel__logo')].filter((img) =>
          img.hasAttribute('src'),
        )
        const shown = given.filter((img) => {
          const r = img.getBoundingClientRect()
          return r.bottom > box.top && r.top < bottom
        })
        return {
          paths: given.map((img) => new URL((img as HTMLImageElement).src).pathname),
          shown: shown.length,
        }
      })
    await expect.poll(async () => (await fetched()).paths.length).toBeGreaterThan(0)
    // while the screen's own are on their way, nothing below it is asked for, and the feed
    // under the linked channel waits for them too
    await page.waitForTimeout(300)
    const first = await fetched()
    // Each logo given an address is on screen, so the next batch has not started while these are
    // held.
    expect(first.shown).toBe(first.paths.length)
    expect(first.paths.length).toBeLessThan(total / 2)
    // Sorted because the order of requests does not matter. Equal lists also mean that no logo was
    // asked for twice and none came from the feed underneath.
    expect(asked.sort()).toEqual([...first.paths].sort())

    release()
    // Nothing has been scrolled yet: the arrival of the first logos alone must bring more.
    await expect.poll(async () => (await fetched()).paths.length).toBeGreaterThan(first.shown)
    await page.waitForLoadState('networkidle')
    // Even with the network quiet, part of the list stays unfetched until it is scrolled.
    expect((await fetched()).paths.length).toBeLessThan(total)

    // One jump to the end, after which the logos skipped on the way must have been given their
    // address too.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(async () => (await fetched()).paths.length).toBe(total)
    // An image that failed also reads as complete, so its natural width has to be above zero as
    // well.
    await expect
      .poll(() =>
        logos.evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0),
        ),
      )
      .toBe(true)
    await page.context().close()
  })

  it("the other screens' table comes once the feed is drawn, or beside the script for a link", async () => {
    const TABLE = /\/screen-chunks-[\w-]+\.js$/
    // when the feed's banner first stands in the document, in the page's own clock
    const noteFeed = () => {
      // This function is sent to the page as source text, so it may use only what exists there,
      // nothing from the test around it.
      const w = window as unknown as { __feedAt?: number }
      new MutationObserver((_m, obs) => {
        if (!document.querySelector('.index__banner-default')) return
        // performance.now() and a resource's startTime count from the same origin, which makes the
        // two comparable below. Disconnecting keeps the first sighting.
        w.__feedAt = performance.now()
        obs.disconnect()
      }).observe(document, { childList: true, subtree: true })
    }
    // The pattern travels as its source text and is rebuilt in the page. The result is undefined
    // until a matching file has been requested, which keeps the poll below waiting.
    const requestedAt = (page: Page, re: RegExp) =>
      page.evaluate(
        (src) =>
          performance
            .getEntriesByType('resource')
            .find((e) => new RegExp(src).test(new URL(e.name).pathname))?.startTime,
        re.source,
      )

    const home = await newPhonePage(browser, here)
    await home.addInitScript(noteFeed)
    await home.goto(`${stack.baseURL}/`)
    await expect.poll(() => requestedAt(home, TABLE)).toBeGreaterThan(0)
    const feedAt = await home.evaluate(() => (window as { __feedAt?: number }).__feedAt)
    expect(feedAt).toBeGreaterThan(0)
    expect(await requestedAt(home, TABLE)).toBeGreaterThan(feedAt!)
    // For the plain address the document must not carry a preload for the table, which would fetch
    // it ahead of the feed.
    expect(await home.locator('link[rel="modulepreload"][href*="screen-chunks"]').count()).toBe(0)
    // and the first tap away finds it there
    await home.locator('.tab-bar__item', { hasText: '频道' }).click()
    await expect.poll(() => title(home).textContent()).toBe('频道')
    await home.context().close()

    // the start-up script is held until the table is asked for: only index.html can ask then
    const linked = await newPhonePage(browser, here)
    let tableAsked!: () => void
    const asked = new Promise<boolean>((r) => (tableAsked = () => r(true)))
    linked.on('request', (r) => {
      if (TABLE.test(new URL(r.url()).pathname)) tableAsked()
    })
    let beforeScript = false
    await linked.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      // True if the table is requested while the script is still held. After 5 seconds the race
      // gives false and the script goes on, so a missing request fails the check below instead of
      // hanging the page.
      beforeScript = await Promise.race([
        asked,
        new Promise<boolean>((r) => setTimeout(() => r(false), 5000)),
      ])
      await route.continue()
    })
    await linked.goto(`${stack.baseURL}/#/pages/shopDetail/shopDetail?id=2`)
    await expect.poll(() => title(linked).textContent()).toBe('商家详情')
    expect(beforeScript).toBe(true)
    await linked.context().close()
  })

  // A picture as wide as the screen needs 360 * 1 = 360 device pixels in the first case and 390 *
  // 2 = 780 in the second, so the smaller file serves only the first.
  it.each([
    [360, 1, /\/shop-2\.w375\.svg$/],
    [390, 2, /\/shop-2\.svg$/],
  ])(
    'a linked detail %i wide at %ix shows the hero at the width it needs',
    async (width, dpr, picked) => {
      const context = await browser.newContext({
        viewport: { width, height: 780 },
        deviceScaleFactor: dpr,
        isMobile: true,
        serviceWorkers: 'block',
      })
      const page = await context.newPage()
      await page.goto(`${stack.baseURL}/#/pages/shopDetail/shopDetail?id=2`)
      await expect.poll(() => title(page).textContent()).toBe('商家详情')
      const hero = screen(page, 'shopDetail').locator('.detail__hero-image')
      await expect
        .poll(() => hero.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true)
      // currentSrc is the candidate the browser chose, not what the markup offers; it is read once
      // the image has loaded, when the choice has been made.
      expect(await hero.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(picked)
      expect(await hero.getAttribute('fetchpriority')).toBe('high')
      await context.close()
    },
  )
})
