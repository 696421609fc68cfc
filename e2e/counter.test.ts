// The counter when the network lets it down, on the real server with two phones: a consumer
// without signal shows a coupon from the wallet kept on the phone, the clerk types its code by
// hand, and the code closes once the consumer's phone is back online; a clerk whose network
// drops at the confirmation is told so, and redeems once it is back.
// SHOTS_DIR=<folder> keeps a 390x844 screenshot of each new state.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, newPhonePage, readQrFromCanvas, ZHONGLOU } from './harness'
import { call, signInByApi } from './over-http'
import { browser, screenLayer as layer, noteWhenHidden, stack, title, useStack } from './suite'

useStack()

const FAILED = '网络不给力，请稍后重试'
const shots = process.env.SHOTS_DIR

async function shot(page: Page, name: string) {
  if (!shots) return
  fs.mkdirSync(shots, { recursive: true })
  // dialogs and toasts done fading in
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

interface Entry {
  couponid: number
  merch_name: string
  where: number
  randomid: string
}

// one sign-in per member for the file: the server limits how often a code is sent
const tokens = new Map<string, Promise<string>>()
function signedIn(mobile: string): Promise<string> {
  let t = tokens.get(mobile)
  if (!t) tokens.set(mobile, (t = signInByApi(mobile)))
  return t
}

/** A phone signed in as `mobile`, with the installed app (its worker holds the screens). */
async function installedPhone(mobile: string) {
  const token = await signedIn(mobile)
  const page = await newPhonePage(browser, {
    geolocation: ZHONGLOU,
    permissions: ['geolocation'],
    serviceWorkers: true,
  })
  await page.addInitScript((t) => localStorage.setItem('lanqiquan:apptoken', t), token)
  await page.goto(`${stack.baseURL}/`)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  })
  await page.locator('#splash').waitFor({ state: 'detached' })
  return { page, token, offline: (on: boolean) => page.context().setOffline(on) }
}

/** A coupon of shop 1 the consumer never held, received over HTTP; its wallet entry. */
async function freshCoupon(token: string): Promise<Entry> {
  const held = async (type: string) =>
    (await call<Entry[][]>('GET', '/members/couponlist', { page: '1', type }, token)).data[0]
  const ever = new Set((await Promise.all(['0', '1', '2'].map(held))).flat().map((e) => e.couponid))
  const before = new Set((await held('0')).map((e) => e.randomid))
  const shop = await call<{ name: string; coupon: { id: number }[] }[]>('GET', '/merch/detail', {
    id: '1',
    mid: '',
  })
  let coupon = shop.data[0].coupon.find((c) => !ever.has(c.id))
  if (!coupon) {
    // every coupon of shop 1 has been held: its owner issues one more
    const owner = await signedIn(DEMO.owner)
    const day = (ms: number) => new Date(Date.now() + ms).toISOString().slice(0, 10)
    const added = await call(
      'POST',
      '/merch/coupon_add',
      {
        type: '0',
        money: '6',
        discount: '',
        where: '30',
        status: '1',
        starttime: day(-86_400_000),
        endtime: day(30 * 86_400_000),
        merchid: '1',
        merch_name: shop.data[0].name,
        desc: '柜台测试券',
      },
      owner,
    )
    expect(added.msg).toBeTruthy()
    const again = await call<{ coupon: { id: number }[] }[]>('GET', '/merch/detail', {
      id: '1',
      mid: '',
    })
    coupon = again.data[0].coupon.find((c) => !ever.has(c.id))
  }
  expect(coupon).toBeTruthy()
  const got = await call(
    'POST',
    '/merch/receive',
    { couid: String(coupon!.id), merchid: '1' },
    token,
  )
  expect(got.code).toBe(200)
  return (await held('0')).find((e) => !before.has(e.randomid))!
}

const stillHeld = async (token: string, randomid: string) =>
  (
    await call<Entry[][]>('GET', '/members/couponlist', { page: '1', type: '0' }, token)
  ).data[0].some((e) => e.randomid === randomid)

/** The clerk console of a signed-in clerk. */
async function clerkConsole(page: Page) {
  await page.getByRole('tab', { name: '个人中心' }).click()
  await layer(page, 'home').getByRole('button', { name: '核销员端' }).click()
  await expect.poll(() => title(page).textContent()).toBe('核销员端')
}

/** "手动输入", the code typed, "确定": resolves once the confirmation asks. */
async function typeCode(page: Page, code: string, name?: string) {
  await layer(page, 'check').getByRole('button', { name: '手动输入' }).click()
  const field = page.getByPlaceholder('请输入核销码')
  await field.fill(`  ${code} `)
  if (name) await shot(page, name)
  await page.locator('.check__manual').getByRole('button', { name: '确定' }).click()
  const ask = page.locator('.van-dialog', { hasText: '您确定核销' })
  await ask.waitFor({ timeout: 10_000 })
  return ask
}

describe('the counter without signal, two phones at 390x844', () => {
  it('shows the kept wallet offline; the code typed by hand redeems it; the code closes back online', async () => {
    const consumer = await installedPhone(DEMO.consumer)
    const entry = await freshCoupon(consumer.token)
    const cp = consumer.page
    const cardText = `${entry.merch_name}订单满${entry.where}元即可使用`

    // once online: the wallet lists the coupon
    await cp.getByRole('tab', { name: '个人中心' }).click()
    await expect.poll(() => layer(cp, 'home').locator('.home__name').textContent()).toBe('小岚')
    await layer(cp, 'home').getByRole('button', { name: '已领取' }).click()
    await expect.poll(() => title(cp).textContent()).toBe('我的优惠券')
    const wallet = layer(cp, 'mycoupon')
    const card = wallet.locator('.wcard', { hasText: cardText }).last()
    await card.waitFor()
    // the copy is written once the answer is shown
    await cp.waitForTimeout(300)

    // no signal at the counter: the app opened again finds the kept list
    await consumer.offline(true)
    await cp.goto(`${stack.baseURL}/`)
    await cp.locator('#splash').waitFor({ state: 'detached' })
    // Chromium's offline emulation does not reach navigator.onLine of a reloaded document;
    // stating it again does, as a phone without network would have it from the start
    const cdp = await cp.context().newCDPSession(cp)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    await cp.getByRole('tab', { name: '个人中心' }).click()
    await layer(cp, 'home')
      .getByRole('button', { name: /我的优惠券/ })
      .click()
    await expect.poll(() => title(cp).textContent()).toBe('我的优惠券')
    await expect
      .poll(() => wallet.locator('.mycoupon__offline').textContent())
      .toContain('离线显示，可能不是最新')
    await card.waitFor()
    expect(await wallet.getByText(FAILED).count()).toBe(0)
    await shot(cp, 'wallet-offline')

    const polls: string[] = []
    cp.on('request', (r) => {
      if (r.url().endsWith('/members/timer')) polls.push(r.postData() ?? '')
    })
    await card.locator('.wcard__face').click()
    await card.getByRole('button', { name: '使用', exact: true }).click()
    const mask = wallet.locator('.mycoupon__mask')
    await mask.waitFor({ state: 'visible' })
    await expect.poll(() => readQrFromCanvas(cp, '.mycoupon__mask canvas')).toBe(entry.randomid)
    await shot(cp, 'wallet-offline-code')

    // the clerk's camera fails: the code printed under the QR code, typed by hand
    const clerk = await installedPhone(DEMO.clerk)
    const kp = clerk.page
    await clerkConsole(kp)
    await shot(kp, 'console-manual-tile')
    const ask = await typeCode(kp, entry.randomid, 'console-manual-entry')
    expect(await ask.textContent()).toContain('您确定核销小岚(')
    await ask.getByRole('button', { name: '确定' }).click()
    await kp.locator('.van-toast', { hasText: '核销成功' }).waitFor()
    expect(await stillHeld(consumer.token, entry.randomid)).toBe(false)

    // the offline phone has not polled; the code is still up
    await cp.waitForTimeout(1500)
    expect(polls).toEqual([])
    expect(await mask.isVisible()).toBe(true)

    // back online: the code closes within 1.3 s
    const hiddenAt = await noteWhenHidden(cp, '.mycoupon__mask')
    await cdp.detach()
    const onlineAt = Date.now()
    await consumer.offline(false)
    await mask.waitFor({ state: 'hidden', timeout: 5000 })
    const hiddenTime = await hiddenAt()
    expect(hiddenTime - onlineAt).toBeLessThanOrEqual(1300)
    // the list is fresh again: the notice goes and the used coupon leaves tab 0
    await expect.poll(() => wallet.locator('.mycoupon__offline').count()).toBe(0)
    await expect.poll(() => wallet.locator('.wcard', { hasText: cardText }).count()).toBe(0)
    await cp.context().close()
    await kp.context().close()
  })

  it('a clerk whose network drops at the confirmation is told, and redeems once back online', async () => {
    const token = await signedIn(DEMO.consumer)
    const entry = await freshCoupon(token)
    const clerk = await installedPhone(DEMO.clerk)
    const kp = clerk.page
    await clerkConsole(kp)

    // a slow look-up shows that it runs
    const slow = (pathEnd: string) =>
      kp.route(`**/api${pathEnd}`, async (r) => {
        await new Promise((done) => setTimeout(done, 1500))
        await r.continue()
      })
    await slow('/write/app_hx')
    await layer(kp, 'check').getByRole('button', { name: '手动输入' }).click()
    await kp.getByPlaceholder('请输入核销码').fill(entry.randomid)
    await kp.locator('.check__manual').getByRole('button', { name: '确定' }).click()
    await kp.locator('.van-toast', { hasText: '查询中' }).waitFor()
    await shot(kp, 'console-looking-up')
    let ask = kp.locator('.van-dialog', { hasText: '您确定核销' })
    await ask.waitFor({ timeout: 10_000 })
    await kp.unroute('**/api/write/app_hx')

    await clerk.offline(true)
    await ask.getByRole('button', { name: '确定' }).click()
    await kp.locator('.van-toast', { hasText: FAILED }).waitFor()
    await shot(kp, 'console-redeem-failed')
    expect(
      await kp.locator('.van-toast', { hasText: FAILED }).locator('.van-icon-success').count(),
    ).toBe(0)
    expect(await stillHeld(token, entry.randomid)).toBe(true)

    await clerk.offline(false)
    ask = await typeCode(kp, entry.randomid)
    await slow('/write/apphx_success')
    await ask.getByRole('button', { name: '确定' }).click()
    await kp.locator('.van-toast', { hasText: '核销中' }).waitFor()
    await shot(kp, 'console-redeeming')
    await kp.locator('.van-toast', { hasText: '核销成功' }).waitFor()
    expect(await stillHeld(token, entry.randomid)).toBe(false)
    await kp.context().close()
  })
})
