// The owner's back-office on the real server: create a cash and a discount coupon, see both
// among the shop's coupons, withdraw one so consumers no longer get it, then name a member as
// clerk and take the role away again.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, newPhonePage } from './harness'
import { call, signInByApi } from './over-http'
import { browser, screenLayer as layer, stack, title, useStack } from './suite'

useStack()

/** A phone on which `mobile` has signed in before: the app starts with the stored credential. */
async function phoneOf(token: string): Promise<Page> {
  const page = await newPhonePage(browser)
  await page.addInitScript((t) => localStorage.setItem('lanqiquan:apptoken', t), token)
  await page.goto(`${stack.baseURL}/`)
  await page.locator('#splash').waitFor({ state: 'detached' })
  return page
}

async function personalCenter(page: Page) {
  await page.getByRole('tab', { name: '个人中心' }).click()
  await expect.poll(() => title(page).textContent()).toBe('个人中心')
  return layer(page, 'home')
}

const field = (page: Page, key: string, name: string) =>
  layer(page, key).locator(`[name="${name}"]`)

describe('the back-office at 390x844', () => {
  it('creates both kinds of coupon, withdraws one, and names and removes a clerk', async () => {
    const ownerToken = await signInByApi(DEMO.owner)
    const profile = await call<{ merchid: number }>('POST', '/members/user', {}, ownerToken)
    const shopId = String(profile.data.merchid)
    const page = await phoneOf(ownerToken)

    // from the personal center into the console
    const home = await personalCenter(page)
    await home.getByText('商家端', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('商家后台')

    // a cash coupon
    await layer(page, 'shopAdmin').getByText('添加优惠券', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('添加优惠券')
    await field(page, 'addvolume', 'money').fill('18')
    await field(page, 'addvolume', 'where').fill('128')
    await field(page, 'addvolume', 'attention').fill('每桌限用一张')
    await layer(page, 'addvolume').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => title(page).textContent()).toBe('优惠券管理')
    const cards = layer(page, 'managecolume').locator('.mcard')
    await expect.poll(() => cards.filter({ hasText: '订单满128元即可使用' }).count()).toBe(1)

    // back to the form, still filled, and a discount coupon from it, with a picked end date
    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('添加优惠券')
    await expect.poll(() => field(page, 'addvolume', 'money').inputValue()).toBe('18')
    await layer(page, 'addvolume').getByText('折扣卷', { exact: true }).click()
    await expect.poll(() => field(page, 'addvolume', 'money').count()).toBe(0)
    await field(page, 'addvolume', 'discount').fill('7.5')
    await field(page, 'addvolume', 'where').fill('66')
    await field(page, 'addvolume', 'enddate').click()
    const picker = page.locator('.van-picker')
    await picker.waitFor({ state: 'visible' })
    expect(await picker.locator('.van-picker__title').textContent()).toBe('结束时间')
    await picker.getByRole('button', { name: '确认' }).click()
    await picker.waitFor({ state: 'hidden' })
    const end = await field(page, 'addvolume', 'enddate').inputValue()
    expect(end).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await layer(page, 'addvolume').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => title(page).textContent()).toBe('优惠券管理')

    // the list shows both cards, each with its own face
    const cash = cards.filter({ hasText: '订单满128元即可使用' })
    const discount = cards.filter({ hasText: '订单满66元即可使用' })
    await expect.poll(() => discount.count()).toBe(1)
    expect(await cash.locator('.mcard__headline').textContent()).toBe('￥18元优惠券')
    expect(await discount.locator('.mcard__headline').textContent()).toBe('7.5折扣券')
    expect(await discount.locator('.mcard__dates').textContent()).toContain(` 至 ${end}`)

    // both are on offer to consumers
    const offered = async () => {
      const shop = await call<{ coupon: { type: number; discount: number; where: number }[] }[]>(
        'GET',
        '/merch/detail',
        { id: shopId, mid: '' },
      )
      return shop.data[0].coupon.map((c) => `${c.type}:${c.where}`)
    }
    expect(await offered()).toEqual(expect.arrayContaining(['0:128', '1:66']))

    // withdraw the discount coupon
    await discount.getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => title(page).textContent()).toBe('编辑优惠券')
    const editor = layer(page, 'editorvolume')
    await expect.poll(() => field(page, 'editorvolume', 'amount').inputValue()).toBe('7.5')
    await editor.getByText('下架', { exact: true }).click()
    await editor.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByText('修改成功').isVisible()).toBe(true)
    await expect.poll(() => title(page).textContent(), { timeout: 3000 }).toBe('优惠券管理')
    expect(await offered()).not.toContain('1:66')
    expect(await offered()).toContain('0:128')

    // a consumer's view of the shop offers the cash coupon and not the withdrawn one
    const consumer = await newPhonePage(browser)
    await consumer.goto(`${stack.baseURL}/#/pages/shopDetail/shopDetail?id=${shopId}`)
    await expect.poll(() => title(consumer).textContent()).toBe('商家详情')
    const rules = layer(consumer, 'shopDetail').locator('.detail__where')
    await expect.poll(() => rules.allTextContents()).toContain('订单满128元即可使用')
    expect(await rules.allTextContents()).not.toContain('订单满66元即可使用')
    await consumer.context().close()

    // the member who will clerk holds a code of this shop
    const memberToken = await signInByApi(DEMO.consumer)
    const cashId = (
      await call<{ id: number; where: number }[]>(
        'GET',
        '/merch/coupon',
        { page: '1', merchid: shopId },
        ownerToken,
      )
    ).data.find((c) => c.where === 128)!.id
    const got = await call(
      'POST',
      '/merch/receive',
      { couid: String(cashId), merchid: shopId },
      memberToken,
    )
    expect(got.code).toBe(200)
    const held = await call<{ randomid: string; couponid: number }[][]>(
      'GET',
      '/members/couponlist',
      { page: '1', type: '0' },
      memberToken,
    )
    const randomid = held.data[0].find((e) => e.couponid === cashId)!.randomid
    const lookUp = () => call('POST', '/write/app_hx', { randomid }, memberToken)
    expect((await lookUp()).code).not.toBe(200)

    // name the member as clerk: back past the saved screens to the console
    for (const screen of ['编辑优惠券', '优惠券管理', '添加优惠券', '商家后台']) {
      await page.goBack()
      await expect.poll(() => title(page).textContent()).toBe(screen)
    }
    await layer(page, 'shopAdmin').getByText('核销员', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('核销员')
    const rows = layer(page, 'employees').locator('.employees__row')
    const memberRow = rows.filter({ hasText: `:${DEMO.consumer}` })
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    expect(await memberRow.count()).toBe(0)
    await layer(page, 'employees').getByRole('button', { name: '添加核销员' }).click()
    await expect.poll(() => title(page).textContent()).toBe('添加核销员')
    const phone = field(page, 'addemployees', 'phone')
    await expect.poll(() => phone.evaluate((el) => el === document.activeElement)).toBe(true)
    await phone.fill(DEMO.consumer)
    await layer(page, 'addemployees').getByRole('button', { name: '添加', exact: true }).click()
    await expect.poll(() => page.getByText('添加成功').isVisible()).toBe(true)
    await expect.poll(() => title(page).textContent(), { timeout: 4000 }).toBe('核销员')
    await expect.poll(() => memberRow.allTextContents()).toEqual([`小岚 :${DEMO.consumer}`])

    // the member's personal center now opens the clerk console, and the code can be looked up
    const member = await phoneOf(memberToken)
    const memberHome = await personalCenter(member)
    await expect.poll(() => memberHome.getByText('核销员端', { exact: true }).count()).toBe(1)
    expect((await lookUp()).code).toBe(200)

    // remove the clerk: asked first, then gone from the list
    await memberRow.click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor({ state: 'visible' })
    expect(await dialog.textContent()).toContain('确定删除该核销员？')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => memberRow.count()).toBe(0)
    expect(await rows.count()).toBeGreaterThan(0)

    // the member's look-up is refused, and the clerk entry leaves the personal center
    const refused = await lookUp()
    expect(refused.code).not.toBe(200)
    expect(refused.msg).not.toBe('')
    await member.getByRole('tab', { name: '首页' }).click()
    await personalCenter(member)
    await expect.poll(() => memberHome.getByText('核销员端', { exact: true }).count()).toBe(0)

    await member.context().close()
    await page.context().close()
  })
})
