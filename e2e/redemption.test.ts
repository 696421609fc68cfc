// The counter's half of the road of one coupon, on the real server with two phones: the
// consumer shows a received coupon's QR code, the clerk's phone films it with Chromium's fake
// camera (a video made from that very code), the clerk confirms, the consumer's code closes,
// and the redemption shows in the clerk's and the shop owner's statistics.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import jsQR from 'jsqr'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, newPhonePage, ZHONGLOU, type PhoneOptions } from './harness'
import { writeY4m } from './qr-video'
import { call } from './over-http'
import {
  browser,
  screenLayer as layer,
  signInOnScreen,
  noteWhenHidden,
  stack,
  title,
  useStack,
} from './suite'

interface Entry {
  couponid: number
  merchid: number
  merch_name: string
  coupon_type: number
  money: number
  discount: number
  where: number
  randomid: string
}

const camDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-cam-'))
const camFile = path.join(camDir, 'code.y4m')
// Chromium opens the file when a page starts the camera, so it can be written mid-test
useStack({
  browserArgs: [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${camFile}`,
  ],
})
afterAll(() => fs.rmSync(camDir, { recursive: true, force: true }))

/** A phone on the entry screen, signed in by SMS code; resolves to its credential. */
async function phoneSignedIn(mobile: string, opts: PhoneOptions, init?: () => void) {
  const page = await newPhonePage(browser, opts)
  if (init) await page.context().addInitScript(init)
  await page.goto(`${stack.baseURL}/`)
  await page.locator('#splash').waitFor({ state: 'detached' })
  await page.getByRole('tab', { name: '个人中心' }).click()
  await signInOnScreen(page, mobile)
  const token = await page.evaluate(() => localStorage.getItem('lanqiquan:apptoken'))
  expect(token).toBeTruthy()
  return { page, token: token! }
}

/** The shop's wall clock, as the statistics rows show it. */
const shopTime = (at: number) =>
  new Date(at + 8 * 3600 * 1000).toISOString().replace('T', ' ').slice(0, 19)

const rowTexts = (page: Page, key: string) =>
  layer(page, key)
    .locator('.rrow')
    .evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').replace(/\s+/g, '')))

/** Rows of the consumer's redemption made at or after `since` on the shown list. */
async function rowsSince(page: Page, key: string, since: number) {
  const from = shopTime(since - 1000).replace(' ', '')
  return (await rowTexts(page, key)).filter(
    // clerks and owners see a customer's number masked
    (t) => t.includes('消费者:小岚电话:138****0001') && t.slice(-18) >= from,
  )
}

describe('redemption at the counter, two phones at 390x844', () => {
  it('the clerk scans the consumer’s code with the camera, confirms, and both statistics list it', async () => {
    // the consumer receives a coupon of shop 1 and shows its code
    const consumer = await phoneSignedIn(DEMO.consumer, {
      geolocation: ZHONGLOU,
      permissions: ['geolocation'],
    })
    const held = async (type: string) =>
      (await call<Entry[][]>('GET', '/members/couponlist', { page: '1', type }, consumer.token))
        .data[0]
    const ever = new Set(
      (await Promise.all(['0', '1', '2'].map(held))).flat().map((e) => e.couponid),
    )
    const before = new Set((await held('0')).map((e) => e.randomid))
    const shop = await call<{ coupon: { id: number }[] }[]>(
      'GET',
      '/merch/detail',
      { id: '1', mid: '' },
      '',
    )
    const pick = shop.data[0].coupon.findIndex((c) => !ever.has(c.id))
    expect(pick).toBeGreaterThanOrEqual(0)
    const cp = consumer.page
    await cp.goto(`${stack.baseURL}/#/pages/shopDetail/shopDetail?id=1`)
    await expect.poll(() => title(cp).textContent()).toBe('商家详情')
    await layer(cp, 'shopDetail').getByRole('button', { name: '立即领取' }).nth(pick).click()
    await cp.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(async () => (await held('0')).length).toBe(before.size + 1)
    const entry = (await held('0')).find((e) => !before.has(e.randomid))!

    await layer(cp, 'shopDetail').getByText('个人中心', { exact: true }).click()
    await layer(cp, 'home').getByRole('button', { name: '已领取' }).click()
    await expect.poll(() => title(cp).textContent()).toBe('我的优惠券')
    const card = layer(cp, 'mycoupon')
      .locator('.wcard', { hasText: `${entry.merch_name}订单满${entry.where}元即可使用` })
      .last()
    await card.locator('.wcard__face').click()
    await card.getByRole('button', { name: '使用', exact: true }).click()
    const mask = layer(cp, 'mycoupon').locator('.mycoupon__mask')
    await mask.waitFor({ state: 'visible' })

    // the code's image, as drawn on the consumer's screen, becomes the clerk's camera video
    const canvas = mask.locator('canvas')
    await expect
      .poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width > 0 && c.toDataURL().length))
      .toBeGreaterThan(1000)
    const image = await canvas.evaluate((c: HTMLCanvasElement) => {
      const img = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
      return { width: img.width, height: img.height, data: Array.from(img.data) }
    })
    expect(jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data).toBe(
      entry.randomid,
    )
    writeY4m(camFile, image)

    // the clerk, on a phone of their own, scans it with the real scanner
    const clerk = await phoneSignedIn(
      DEMO.clerk,
      { geolocation: ZHONGLOU, permissions: ['geolocation', 'camera'] },
      () => {
        // keeps the streams the page opens, to see them stopped
        const media = navigator.mediaDevices
        const open = media.getUserMedia.bind(media)
        const w = window as unknown as { streams: MediaStream[] }
        w.streams = []
        media.getUserMedia = async (c) => {
          const s = await open(c)
          w.streams.push(s)
          return s
        }
      },
    )
    const kp = clerk.page
    const redemptions: string[] = []
    kp.on('request', (r) => {
      if (r.url().endsWith('/write/apphx_success')) redemptions.push(r.postData() ?? '')
    })
    await layer(kp, 'home').getByRole('button', { name: '核销员端' }).click()
    await expect.poll(() => title(kp).textContent()).toBe('核销员端')
    await layer(kp, 'check').getByRole('button', { name: '扫码核销' }).click()
    await kp.getByRole('dialog', { name: '扫码' }).waitFor()

    const lookup = await call<{ member: { nickname: string; mobile: string }; title: string }>(
      'POST',
      '/write/app_hx',
      { randomid: entry.randomid },
      clerk.token,
    )
    // the clerk tells customers apart; the number is not the clerk's to call
    const masked = '138****0001'
    expect(lookup.data.member).toEqual({ nickname: '小岚', mobile: masked })
    const dialog = kp.locator('.van-dialog')
    await dialog.waitFor({ timeout: 15000 })
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe(
      `您确定核销小岚(${masked})出示的${lookup.data.title}的优惠券吗？`,
    )
    expect(lookup.data.title).toContain(entry.merch_name)
    // the viewfinder has closed and let the camera go
    expect(await kp.getByRole('dialog', { name: '扫码' }).count()).toBe(0)
    expect(
      await kp.evaluate(() =>
        (window as unknown as { streams: MediaStream[] }).streams.flatMap((s) =>
          s.getTracks().map((t) => t.readyState),
        ),
      ),
    ).toEqual(['ended'])

    const hiddenAt = await noteWhenHidden(cp, '.mycoupon__mask')
    const confirmedAt = Date.now()
    // an impatient double tap still redeems once
    await dialog.getByRole('button', { name: '确定' }).dblclick()
    await mask.waitFor({ state: 'hidden', timeout: 5000 })
    const hiddenTime = await hiddenAt()
    expect(hiddenTime - confirmedAt).toBeLessThanOrEqual(1300)
    await kp.locator('.van-toast', { hasText: '核销成功' }).waitFor()
    expect(redemptions).toEqual([new URLSearchParams({ randomid: entry.randomid }).toString()])

    // the clerk's statistics list it today, without a clerk line
    await layer(kp, 'check').getByRole('button', { name: '核销统计' }).click()
    await expect.poll(() => title(kp).textContent()).toBe('核销员-核销统计')
    if (entry.coupon_type === 1)
      await layer(kp, 'cancelvouchers').getByRole('tab', { name: '折扣券' }).click()
    await expect.poll(() => rowsSince(kp, 'cancelvouchers', confirmedAt)).toHaveLength(1)
    expect((await rowsSince(kp, 'cancelvouchers', confirmedAt))[0]).not.toContain('核销员:')

    // and so do the owner's, naming the clerk who redeemed it
    const owner = await phoneSignedIn(DEMO.owner, {
      geolocation: ZHONGLOU,
      permissions: ['geolocation'],
    })
    const op = owner.page
    await layer(op, 'home').getByRole('button', { name: '商家端' }).click()
    await expect.poll(() => title(op).textContent()).toBe('商家后台')
    await layer(op, 'shopAdmin').getByText('核销统计', { exact: true }).click()
    await expect.poll(() => title(op).textContent()).toBe('商家-核销统计')
    if (entry.coupon_type === 1)
      await layer(op, 'statistical').getByRole('tab', { name: '折扣券' }).click()
    await expect.poll(() => rowsSince(op, 'statistical', confirmedAt)).toHaveLength(1)
    expect((await rowsSince(op, 'statistical', confirmedAt))[0]).toContain(
      `核销员:核销员小张电话:${DEMO.clerk}`,
    )

    for (const p of [cp, kp, op]) await p.context().close()
  })
})
