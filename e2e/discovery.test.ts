/*
 * Drives the consumer side of the app without signing in: the home feed, the channel list and a
 * merchant's detail page. Each test opens its own page through `openFeed`, with or without a
 * granted position, and closes its context at the end. Content that arrives after a load or a
 * click is awaited with `expect.poll`, and plain reads follow once a poll has shown the screen is
 * filled.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ZHONGLOU } from './harness'
import { openApp, screenLayer as screen, title, useStack } from './suite'

useStack()

/**
 * With `false` the options stay empty, so neither coordinates nor the permission reach the page.
 */
const openFeed = (geolocation: boolean): Promise<Page> =>
  openApp('', '岚栖券', geolocation ? { geolocation: ZHONGLOU, permissions: ['geolocation'] } : {})

/**
 * Reads the texts present at that moment without waiting, so callers poll it until the list has
 * loaded.
 */
const names = (page: Page, key: string, selector: string) =>
  screen(page, key).locator(selector).allTextContents()

describe('consumer discovery at 390x844', () => {
  it('fills the home feed around the granted position', async () => {
    const page = await openFeed(true)
    const feed = screen(page, 'index')
    await expect.poll(() => feed.locator('.index__street').textContent()).toBe('钟楼')
    await expect.poll(() => feed.locator('.index__slide').count()).toBeGreaterThan(0)
    const shortcuts = await feed.locator('.index__nav').allTextContents()
    expect(shortcuts.at(-1)?.trim()).toBe('全部')
    expect(shortcuts.length).toBeGreaterThan(1)
    expect(await feed.getByText('为您推荐').count()).toBe(1)
    await expect
      .poll(() => feed.locator('.shop-grid__cell:not(.shop-grid__cell--seize)').count())
      .toBeGreaterThan(0)
    await expect.poll(() => feed.locator('.index__section').count()).toBeGreaterThan(0)
    // shortcut cells are a quarter of the block wide
    const block = (await feed.locator('.index__navs').boundingBox())!
    const cell = (await feed.locator('.index__nav').first().boundingBox())!
    // Allows under one pixel for rounding: in a 360 px block a cell must measure between 89 and 91
    // px.
    expect(Math.abs(cell.width - block.width / 4)).toBeLessThan(1)
    await page.context().close()
  })

  it('lists an industry, narrows by keyword, shows distances and opens a merchant', async () => {
    const page = await openFeed(true)
    const feed = screen(page, 'index')
    await expect.poll(() => feed.locator('.index__street').textContent()).toBe('钟楼')
    await feed.locator('.index__nav', { hasText: '美食' }).click()
    await expect.poll(() => title(page).textContent()).toBe('频道')

    await expect
      .poll(() => names(page, 'channel', '.channel__cell .channel__name'))
      .toContain('老孙家泡馍')
    // Taken only after the poll has seen the list, since an empty list would pass the next check
    // too. Its length is also the baseline for the distance view below.
    const food = await names(page, 'channel', '.channel__cell .channel__name')
    expect(food).not.toContain('星光KTV')

    await screen(page, 'channel').getByPlaceholder('请输入关键字').fill('泡馍')
    await expect
      .poll(() => names(page, 'channel', '.channel__cell .channel__name'))
      .toEqual(['老孙家泡馍'])

    await screen(page, 'channel').getByRole('button', { name: '距离' }).click()
    // The keyword had left one entry, so exceeding the whole industry's count proves that the
    // distance view is showing more than the narrowed list. With 3 food merchants, at least 4 rows
    // are needed.
    await expect
      .poll(() => screen(page, 'channel').locator('.channel__row').count())
      .toBeGreaterThan(food.length)
    const distances = await names(page, 'channel', '.channel__distance')
    expect(distances.every((d) => d.trim() !== '')).toBe(true)
    const all = await names(page, 'channel', '.channel__row .channel__name')
    expect(all).toContain('星光KTV')

    await screen(page, 'channel').locator('.channel__row', { hasText: '岚栖小馆' }).click()
    await expect.poll(() => title(page).textContent()).toBe('商家详情')
    const detail = screen(page, 'shopDetail')
    await expect.poll(() => detail.locator('.detail__name').textContent()).toBe('岚栖小馆')
    await expect.poll(() => detail.locator('.detail__coupon').count()).toBeGreaterThan(0)
    // Accepts whole and decimal thresholds, such as 128 or 66.5.
    expect(await detail.locator('.detail__where').first().textContent()).toMatch(
      /^订单满\d+(\.\d+)?元即可使用$/,
    )

    // Nobody has signed in here, so claiming must bring up the sign-in prompt.
    await detail.getByRole('button', { name: '立即领取' }).first().click()
    await expect
      .poll(() => page.getByText('您暂未登录,请前往个人中心点击头像进行登录').count())
      .toBe(1)
    await page.context().close()
  })

  it('falls back to 钟楼 when the position is refused', async () => {
    const page = await openFeed(false)
    const feed = screen(page, 'index')
    await expect.poll(() => feed.locator('.index__street').textContent()).toBe('钟楼')
    await expect.poll(() => feed.locator('.index__section').count()).toBeGreaterThan(0)
    await page.context().close()
  })
})
