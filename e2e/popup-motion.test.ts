// Vant's sheets slide in and out through the app's own <Transition>: the classes come and go in
// the built app, the sheet settles, and it is taken away with its mask only once it has left.
import { describe, expect, it } from 'vitest'
import { newPhonePage, ZHONGLOU } from './harness'
import { browser, screenLayer as layer, stack, useStack } from './suite'

useStack()

/** Runs in the page: every class the sheet and its mask take, in order, in `window.__classes`. */
function recordClasses() {
  const seen: string[] = []
  ;(window as unknown as { __classes: string[] }).__classes = seen
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target as Element
      if (!el.classList?.contains('van-popup') && !el.classList?.contains('van-overlay')) continue
      for (const c of el.classList) if (/-(enter|leave)-/.test(c) && !seen.includes(c)) seen.push(c)
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })
}

describe('a sheet in motion', () => {
  it('the place picker slides up, settles, and is taken away with its mask once it has left', async () => {
    const page = await newPhonePage(browser, {
      geolocation: ZHONGLOU,
      permissions: ['geolocation'],
    })
    await page.addInitScript(recordClasses)
    await page.goto(`${stack.baseURL}/`)
    await page.locator('#splash').waitFor({ state: 'detached' })
    await layer(page, 'index').getByRole('button', { name: '选择位置' }).click()
    const sheet = page.locator('.van-popup', { has: page.locator('.place-picker') })
    const mask = page.locator('.van-overlay')
    await sheet.waitFor()
    const classes = () =>
      page.evaluate(() => (window as unknown as { __classes: string[] }).__classes)
    const motion = (el: typeof sheet) =>
      el.evaluate((e) => [...e.classList].filter((c) => /-(enter|leave)-/.test(c)))

    // in, and at rest: no motion class left behind
    await expect.poll(() => motion(sheet)).toEqual([])
    await expect.poll(() => motion(mask)).toEqual([])
    expect(await classes()).toEqual(
      expect.arrayContaining([
        'van-popup-slide-bottom-enter-active',
        'van-popup-slide-bottom-enter-to',
        'van-fade-enter-active',
      ]),
    )
    const box = (await sheet.boundingBox())!
    expect(Math.round(box.y + box.height)).toBe(844)

    await sheet.getByRole('button', { name: '关闭' }).click()
    // the picker is let go of once its sheet has left
    await expect.poll(() => sheet.count()).toBe(0)
    await expect.poll(() => mask.count()).toBe(0)
    expect(await classes()).toEqual(
      expect.arrayContaining(['van-popup-slide-bottom-leave-active', 'van-fade-leave-active']),
    )
    await page.context().close()
  })
})
