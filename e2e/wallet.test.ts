// The consumer's half of the road of one coupon, on the real server: sign in by SMS code,
// receive a coupon on a merchant's detail, present it as a QR code, and see the wallet react
// when the clerk redeems it.
import { describe, expect, it } from 'vitest'
import { DEMO, newPhonePage, readQrFromCanvas, ZHONGLOU } from './harness'
import { call, signInByApi } from './over-http'
import {
  browser,
  screenLayer as layer,
  signInOnScreen,
  noteWhenHidden,
  stack,
  title,
  useStack,
} from './suite'

/**
 * The fields of a held coupon that this test reads. `randomid` tells one held coupon from another;
 * `merch_name` and `where` can repeat between entries.
 */
interface Entry {
  merchid: number
  merch_name: string
  money: number
  where: number
  randomid: string
}

useStack()

/**
 * Not unique to an entry: two coupons from one shop with the same `where` give the same text. The
 * checks below therefore compare card counts and settle identity by `randomid`.
 */
const cardText = (e: Entry) => `${e.merch_name}订单满${e.where}元即可使用`

describe('the wallet at 390x844', () => {
  it('signs in, receives a coupon, presents it, and sees it redeemed', async () => {
    const page = await newPhonePage(browser, {
      geolocation: ZHONGLOU,
      permissions: ['geolocation'],
    })
    await page.goto(`${stack.baseURL}/`)
    await page.locator('#splash').waitFor({ state: 'detached' })

    // sign in with the code the server sent
    await page.getByRole('tab', { name: '个人中心' }).click()
    await signInOnScreen(page, DEMO.consumer)
    await expect.poll(() => layer(page, 'home').locator('.home__name').textContent()).toBe('小岚')
    // The API calls below reuse the token the screen sign-in stored, so they read the same
    // consumer's wallet as the page does.
    const token = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('apptoken'))
      return key ? localStorage.getItem(key) : null
    })
    expect(token).toBeTruthy()

    // receive, on shop 1's detail screen, a coupon the consumer does not hold yet
    const held = async () =>
      (await call<Entry[][]>('GET', '/members/couponlist', { page: '1', type: '0' }, token!))
        .data[0]
    // Snapshot taken before receiving: the new entry is the one whose `randomid` is missing here.
    const before = new Set((await held()).map((e) => e.randomid))
    // Gathers coupon ids from the first page of all three list types, so a coupon already used is
    // passed over as well as one still held.
    const everHeld = new Set<number>()
    for (const type of ['0', '1', '2']) {
      const list = await call<{ couponid: number }[][]>(
        'GET',
        '/members/couponlist',
        { page: '1', type },
        token!,
      )
      for (const e of list.data[0]) everHeld.add(e.couponid)
    }
    const shop = await call<{ coupon: { id: number }[] }[]>('GET', '/merch/detail', {
      id: '1',
      mid: '',
    })
    // The index serves twice: as a place in the answer's coupon list and as the nth 立即领取 button,
    // so both must run in the same order. With no coupon left to receive it is -1, which the next
    // line rejects.
    const pick = shop.data[0].coupon.findIndex((c) => !everHeld.has(c.id))
    expect(pick).toBeGreaterThanOrEqual(0)
    await page.goto(`${stack.baseURL}/#/pages/shopDetail/shopDetail?id=1`)
    await expect.poll(() => title(page).textContent()).toBe('商家详情')
    await layer(page, 'shopDetail').getByRole('button', { name: '立即领取' }).nth(pick).click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    const received = (await held()).filter((e) => !before.has(e.randomid))
    expect(received).toHaveLength(1)
    const entry = received[0]
    expect(entry.merchid).toBe(1)

    // the wallet lists it
    await layer(page, 'shopDetail').getByText('个人中心', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('个人中心')
    await layer(page, 'home').getByRole('button', { name: '已领取' }).click()
    await expect.poll(() => title(page).textContent()).toBe('我的优惠券')
    const wallet = layer(page, 'mycoupon')
    // Counts visible cards only, so the same function serves whichever tab is showing.
    const cards = () =>
      wallet
        .locator('.wcard', { hasText: cardText(entry) })
        .filter({ visible: true })
        .count()
    await expect.poll(() => cards()).toBeGreaterThan(0)
    const inTab0 = await cards()

    // "使用" shows a code that reads back as exactly the entry's randomid
    const card = wallet.locator('.wcard', { hasText: cardText(entry) }).last()
    await card.locator('.wcard__face').click()
    await card.getByRole('button', { name: '使用', exact: true }).click()
    const mask = wallet.locator('.mycoupon__mask')
    await mask.waitFor({ state: 'visible' })
    const qr = mask.locator('canvas')
    // Polled because the canvas may not be drawn yet. A match also proves that the card picked by
    // its text is the entry just received.
    await expect.poll(() => readQrFromCanvas(page, '.mycoupon__mask canvas')).toBe(entry.randomid)
    expect(await qr.getAttribute('aria-label')).toContain(entry.randomid)

    // the clerk looks the code up and confirms: the wallet learns of it within 1.3 s
    const clerk = await signInByApi(DEMO.clerk)
    const lookup = await call<{ title: string }>(
      'POST',
      '/write/app_hx',
      { randomid: entry.randomid },
      clerk,
    )
    expect(lookup.code).toBe(200)
    // Longer than the 1.3 s limit below, so a mask that wrongly closed on the look-up alone would
    // be gone by now.
    await page.waitForTimeout(1500)
    expect(await mask.isVisible()).toBe(true)
    // The watcher must be running before the confirmation is sent, or the frame in which the mask
    // goes could be missed.
    const hiddenAt = await noteWhenHidden(page, '.mycoupon__mask')
    const confirmed = await call(
      'POST',
      '/write/apphx_success',
      { randomid: entry.randomid },
      clerk,
    )
    // Taken once the answer is in, so the request's own duration is not counted. A mask hidden
    // 1200 ms later passes, 1400 ms fails; one hidden before the answer gives a negative
    // difference and passes.
    const confirmedAt = Date.now()
    expect(confirmed.code).toBe(200)
    await mask.waitFor({ state: 'hidden', timeout: 3000 })
    const hiddenTime = await hiddenAt()
    expect(hiddenTime - confirmedAt).toBeLessThanOrEqual(1300)

    // either the confirmation or the offers follow
    const offers = wallet.locator('.mycoupon__share')
    const toast = page.getByText('使用成功', { exact: true })
    await expect
      .poll(async () => (await offers.isVisible()) || (await toast.isVisible()))
      .toBe(true)
    if (await offers.isVisible()) {
      expect(await offers.locator('.mycoupon__rec').count()).toBeGreaterThan(0)
      await offers.getByRole('button', { name: '关闭' }).click()
      // The offers must be gone before the tab is clicked further down, or they could still cover
      // it.
      await offers.waitFor({ state: 'detached' })
    }

    // tab 0 lost the coupon, tab 1 has it
    await expect.poll(() => cards()).toBe(inTab0 - 1)
    const used = await call<Entry[][]>(
      'GET',
      '/members/couponlist',
      { page: '1', type: '1' },
      token!,
    )
    // Coupons used earlier may carry the same text, so the expected number comes from the server:
    // with one such coupon already used, the tab must show 2 cards.
    const usedCount = used.data[0].filter((e) => cardText(e) === cardText(entry)).length
    await wallet.getByRole('tab', { name: '已使用' }).click()
    await expect.poll(() => cards()).toBe(usedCount)
    expect(used.data[0].map((e) => e.randomid)).toContain(entry.randomid)
    expect((await held()).map((e) => e.randomid)).not.toContain(entry.randomid)
    await page.context().close()
  })
})
