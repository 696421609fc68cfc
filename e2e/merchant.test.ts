// A new member joins the alliance on the real server: signs in by SMS, applies with real
// pictures picked through the file chooser (a 12-megapixel camera photo among them) and the
// shop placed where the phone is; approved at once in the demo, the member runs the shop from
// the console: closes it, which a consumer then sees, and changes its hours.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhonePage, ZHONGLOU } from './harness'
import { cameraJpeg, pngFile } from './pictures'
import { browser, screenLayer as layer, signInOnScreen, stack, title, useStack } from './suite'

useStack()

const NEW_MEMBER = '13712345601'
/**
 * 5 MiB, or 5,242,880 bytes. The picked photo must be above it and the stored one below.
 */
const UPLOAD_LIMIT = 5 * 1024 * 1024

/** Picks `file` through the file chooser that tapping `target` opens. */
async function pick(
  page: Page,
  target: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait for the chooser is registered before the tap; tapping first could let the event fire
  // with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), target.click()])
  await chooser.setFiles(file)
}

/**
 * Sets one time field through its wheel popup. `hour` and `minute` are the texts of the wheel's
 * items, such as '10' and '30', which the field then shows as 10:30.
 */
async function chooseTime(page: Page, field: Locator, hour: string, minute: string) {
  await field.click()
  const wheel = page.locator('.van-popup:visible .van-picker')
  await wheel.waitFor({ state: 'visible' })
  const [hours, minutes] = [
    wheel.locator('.van-picker-column').nth(0),
    wheel.locator('.van-picker-column').nth(1),
  ]
  await hours.locator('.van-picker-column__item', { hasText: hour }).click()
  // `hasText` matches substrings and a click refuses several matches, so `first()` settles any
  // ambiguity among the minutes.
  await minutes.locator('.van-picker-column__item', { hasText: minute }).first().click()
  // Leaves the columns time to finish scrolling, so that 确认 takes the tapped values and not the
  // ones before them.
  await page.waitForTimeout(400)
  await wheel.getByRole('button', { name: '确认' }).click()
  // Waiting until the popup is gone keeps the next `:visible` popup lookup from finding this one.
  await wheel.waitFor({ state: 'hidden' })
}

/**
 * Returns an unfinished assertion: the caller adds the matcher and awaits it, as in `await
 * toast(page, text).toBe(true)`. Polling catches a toast that appears a little later.
 */
const toast = (page: Page, text: string) =>
  expect.poll(() => page.locator('.van-toast', { hasText: text }).isVisible())

describe('joining the alliance at 390x844', () => {
  it('applies, is approved, closes the shop for consumers and changes its hours', async () => {
    const page = await newPhonePage(browser, {
      geolocation: ZHONGLOU,
      permissions: ['geolocation'],
    })
    await page.goto(`${stack.baseURL}/`)
    await page.locator('#splash').waitFor({ state: 'detached' })

    // a new member signs in by SMS
    await page.getByRole('tab', { name: '个人中心' }).click()
    await signInOnScreen(page, NEW_MEMBER)
    const home = layer(page, 'home')
    // The default name ends in the last four digits of the number: 13712345601 gives 用户5601.
    await expect.poll(() => home.locator('.home__name').textContent()).toBe('用户5601')
    // Without a shop there is no console entry. After approval the two entries swap: 商家端 appears
    // and 商家入驻 goes.
    expect(await home.getByText('商家端', { exact: true }).count()).toBe(0)

    // the sign-up form
    await home.getByText('商家入驻', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('商家入驻')
    const form = layer(page, 'stayinplatform')
    const field = (name: string) => form.locator(`[name="${name}"]`)

    await field('industry').click()
    await page.locator('.van-picker-column__item', { hasText: '美食' }).click()
    await page.waitForTimeout(400)
    await page.locator('.van-popup:visible').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => field('industry').inputValue()).toBe('美食')

    await field('name').fill('岚栖面馆')
    await field('nickname').fill('陈岚')
    await field('mobile').fill('13712345601')
    await field('content').fill('一碗好面，关中老味道。')

    // the place picker starts where the phone is
    await field('address').click()
    const here = page.locator('.place-picker__here')
    await expect.poll(() => here.textContent()).toContain('当前位置：钟楼')
    await expect.poll(() => page.locator('.place-picker__place').count()).toBeGreaterThan(3)
    await here.click()
    await page.locator('.place-picker__confirm').click()
    // The field receives the street address of the chosen place, not the name 钟楼 shown in the
    // picker.
    await expect
      .poll(() => field('address').inputValue())
      .toBe('陕西省西安市碑林区东大街与南大街交汇处')

    // Only the opening time is chosen. The closing time is left alone, and the consumer later
    // reads it as 21:00.
    await chooseTime(page, form.getByLabel('开始营业时间'), '10', '30')
    await expect.poll(() => form.getByLabel('开始营业时间').inputValue()).toBe('10:30')

    // pictures, each uploaded as it is picked
    const add = form.locator('.sign-up__add .van-uploader__input-wrapper')
    const details = form.locator('.sign-up__detail img')
    await pick(page, add, pngFile('noodles.png', 750, 374, [240, 120, 90], [250, 200, 120]))
    // Each upload must show before the next pick, which fixes the order: the drawn PNG is at index
    // 0, the camera photo at index 1.
    await expect.poll(() => details.count()).toBe(1)
    const photo = await cameraJpeg(page)
    // Proves the premise of the later size check: a photo already under the limit would pass it
    // without being scaled.
    expect(photo.buffer.length).toBeGreaterThan(UPLOAD_LIMIT)
    await pick(page, add, photo)
    // A longer timeout, since 12 megapixels have to be processed and uploaded before the preview
    // appears.
    await expect.poll(() => details.count(), { timeout: 15000 }).toBe(2)
    const slots = form.locator('.sign-up__slots .picture-slot')
    const colours: [number, number, number][] = [
      [232, 76, 61],
      [60, 130, 220],
      [230, 230, 210],
    ]
    // The index pairs each file with its slot and its colour, so logo.png goes to the first slot
    // in the first colour.
    for (const [i, name] of ['logo.png', 'front.png', 'licence.png'].entries()) {
      await pick(
        page,
        slots.nth(i).locator('.van-uploader__input-wrapper'),
        pngFile(name, 240, 240, colours[i], [255, 255, 255]),
      )
      await expect.poll(() => slots.nth(i).locator('.van-uploader__preview img').count()).toBe(1)
    }

    // the camera photo went up scaled to 1600 px, within the limit
    const [, photoUrl] = await details.evaluateAll((imgs) =>
      imgs.map((i) => i.getAttribute('src')!),
    )
    // The image's `src` is a path on the server, so the origin is put in front for this fetch,
    // which runs in Node and not in the page.
    const stored = await fetch(`${stack.baseURL}${photoUrl}`)
    expect(stored.headers.get('content-type')).toContain('image/jpeg')
    expect((await stored.arrayBuffer()).byteLength).toBeLessThan(UPLOAD_LIMIT)
    // 4000x3000 scaled by 0.4 gives 1600x1200, so the 4:3 shape is kept. Natural sizes are 0 until
    // the image has loaded, hence the poll.
    await expect
      .poll(() =>
        details.nth(1).evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]),
      )
      .toEqual([1600, 1200])

    // apply: approved at once, back in the personal center with the console's entry
    await form.getByRole('button', { name: '确定' }).click()
    await toast(page, '入驻成功').toBe(true)
    await expect.poll(() => title(page).textContent()).toBe('个人中心')
    await expect.poll(() => home.getByText('商家端', { exact: true }).count()).toBe(1)
    expect(await home.getByText('商家入驻', { exact: true }).count()).toBe(0)

    // Asks the API from inside the page, with the token the app itself stored, because the shop's
    // id is needed for the consumer's link.
    const shopId = await page.evaluate(async () => {
      const token = localStorage.getItem('lanqiquan:apptoken')!
      const res = await fetch('/api/members/user', {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: '{}',
      })
      return ((await res.json()) as { data: { merchid: number } }).data.merchid
    })
    expect(shopId).toBeGreaterThan(0)

    // the console closes the shop
    await home.getByText('商家端', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('商家后台')
    const admin = layer(page, 'shopAdmin')
    const radio = (label: string) => admin.getByRole('radio', { name: label })
    await expect.poll(() => radio('开启').getAttribute('aria-checked')).toBe('true')
    await radio('关闭').click()
    await toast(page, '店铺已关闭营业').toBe(true)
    expect(await radio('关闭').getAttribute('aria-checked')).toBe('true')

    // a consumer opening the shop is told it is not open
    const consumer = await newPhonePage(browser)
    // Used before and after the edit. The shop stays closed throughout, so the dialog is expected
    // on both visits; answering 否 stays on the detail screen, where the hours can be read.
    const openShop = async () => {
      await consumer.goto(`${stack.baseURL}/#/pages/shopDetail/shopDetail?id=${shopId}`)
      await expect.poll(() => title(consumer).textContent()).toBe('商家详情')
      const dialog = consumer.locator('.van-dialog')
      await expect.poll(() => dialog.textContent()).toContain('岚栖面馆未营业，是否返回？')
      await dialog.getByRole('button', { name: '否' }).click()
      return layer(consumer, 'shopDetail')
    }
    const detail = await openShop()
    await expect
      .poll(() => detail.locator('.detail__text').first().textContent())
      .toBe('10:30至21:00')

    // shop editing changes the hours
    await admin.getByText('编辑店铺', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('商家编辑')
    const editor = layer(page, 'editorShop')
    // The filled-in opening time shows that the shop's data has arrived; an edit made earlier
    // could be overwritten by it.
    await expect.poll(() => editor.getByLabel('开始营业时间').inputValue()).toBe('10:30')
    expect(await editor.locator('[name="nickname"]').inputValue()).toBe('陈岚')
    // Only the closing time changes, so the final 10:30至23:00 also proves that saving kept the
    // opening time.
    await chooseTime(page, editor.getByLabel('结束营业时间'), '23', '00')
    await editor.getByRole('button', { name: '确定' }).click()
    const saved = page.locator('.van-dialog', { hasText: '保存成功是否返回' })
    await saved.waitFor({ state: 'visible' })
    await saved.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => title(page).textContent()).toBe('商家后台')

    const again = await openShop()
    await expect
      .poll(() => again.locator('.detail__text').first().textContent())
      .toBe('10:30至23:00')
    // `newPhonePage` makes a context for each page, so the contexts are closed, not just the
    // pages.
    await consumer.context().close()
    await page.context().close()
  })
})
