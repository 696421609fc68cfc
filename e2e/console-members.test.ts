// The console's answers to an operator's daily questions, at 1280x800 on the real server: a
// member found by the last digits the phone shows, their page with a coupon received and
// redeemed during the test (shop, face, clerk), the dashboard over a chosen period, and the
// menu's badge rising when a phone applies. No table has a column under the fixed one, and axe
// finds nothing serious. SHOTS_DIR=<folder> keeps a screenshot of each page.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { consolePage, heading, look, section, signInAs } from './console-kit'
import { applyByPhone } from './apply-by-phone'
import { DEMO } from './harness'
import { call, signInByApi } from './over-http'
import { stack, useStack } from './suite'

useStack({ stack: { autoApprove: false } })

const OPERATOR = 'ops'
let password = ''
beforeAll(async () => {
  password = await stack.addOperator(OPERATOR)
})

async function signIn(page: Page) {
  await signInAs(page, OPERATOR, password)
}

/** A new member receives one of shop 1's coupons and the demo clerk redeems it. */
async function receivedAndUsed(mobile: string) {
  const token = await signInByApi(mobile)
  const shop = await call<{ coupon: { id: number }[] }[]>('GET', '/merch/detail', {
    id: '1',
    mid: '',
  })
  const coupon = shop.data[0].coupon[0]
  const got = await call(
    'POST',
    '/merch/receive',
    { couid: String(coupon.id), merchid: '1' },
    token,
  )
  expect(got.code).toBe(200)
  const held = await call<{ randomid: string }[][]>(
    'GET',
    '/members/couponlist',
    { page: '1', type: '0' },
    token,
  )
  const { randomid } = held.data[0][0]
  const clerk = await signInByApi(DEMO.clerk)
  expect((await call('POST', '/write/app_hx', { randomid }, clerk)).code).toBe(200)
  expect((await call('POST', '/write/apphx_success', { randomid }, clerk)).code).toBe(200)
}

describe('the console answers questions about members and periods', () => {
  it('finds a member by the last digits and shows the coupon they used, with shop and clerk', async () => {
    const member = '13712340777'
    await receivedAndUsed(member)
    const page = await consolePage()
    await signIn(page)

    await section(page, '会员管理')
    const search = page.getByLabel('手机号任意几位或昵称')
    await search.fill('0001')
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('.el-table__row', { hasText: DEMO.consumer }).waitFor()
    await look(page, 'members-search')

    // two digits are told beside the box, and the list keeps what it showed
    const shown = await page.locator('.el-table__row').count()
    await search.fill('01')
    await page.getByRole('button', { name: '查询' }).click()
    const field = page.locator('.el-form-item', { hasText: '会员' })
    await expect
      .poll(() => field.locator('.el-form-item__error').textContent())
      .toBe('手机号请至少输入3位数字')
    expect(await page.locator('.el-table__row').count()).toBe(shown)
    await page.locator('.el-table__row', { hasText: DEMO.consumer }).waitFor()
    await look(page, 'members-short-digits')

    await search.fill('0777')
    await page.getByRole('button', { name: '查询' }).click()
    const row = page.locator('.el-table__row', { hasText: member })
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await row.getByRole('link', { name: '详情' }).click()
    await expect.poll(() => heading(page).textContent()).toBe('会员详情')
    await page.getByRole('tab', { name: /已使用（1）/ }).click()
    const used = page.locator('.el-table__row', { hasText: '岚栖小馆' })
    await used.waitFor()
    await expect.poll(() => used.textContent()).toContain(DEMO.clerk)
    expect(await page.getByText('在线登录（1）').count()).toBe(1)
    await look(page, 'member')

    // keeping the member out asks for a reason, and the phone is told why it cannot sign in
    await page.getByRole('button', { name: '停用会员' }).click()
    const dialog = page.getByRole('dialog', { name: '停用会员' })
    await dialog.getByRole('textbox', { name: /停用原因/ }).fill('账号被盗用')
    await look(page, 'member-disable')
    await dialog.getByRole('button', { name: '确认停用' }).click()
    await page.getByText('已停用：账号被盗用').waitFor()
    const refused = await call('GET', '/login/appcode', { mobile: member })
    expect(refused.msg).toBe('账号已停用，请联系客服')
    await page.context().close()
  })

  it('shows the dashboard over 7 days and a picked range, by industry and by shop', async () => {
    const page = await consolePage()
    await signIn(page)
    await page.locator('.el-radio-button', { hasText: '近7天' }).click()
    await expect
      .poll(() => page.locator('.panel__title').first().textContent())
      .toMatch(/每日领取与核销（\d{4}-\d\d-\d\d 至 \d{4}-\d\d-\d\d）/)
    await page.locator('[data-testid=day-chart] canvas').waitFor()
    await page.getByText('按行业').waitFor()
    await look(page, 'dashboard-7')
    await page.locator('.el-radio-button', { hasText: '近90天' }).click()
    await page.locator('.el-table__row', { hasText: '岚栖小馆' }).first().waitFor()
    await look(page, 'dashboard-90')

    // once today is picked as one end, the calendar offers 366 days back and not one more
    const days = await page.evaluate(() => {
      const at = (back: number) => {
        const now = new Date()
        const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)
        return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate() }
      }
      return { today: at(0), last: at(365), beyond: at(366) }
    })
    const cell = (day: { y: number; m: number; d: number }) =>
      page
        .locator('.el-date-range-picker__content')
        .filter({
          has: page.locator('.el-date-range-picker__header', {
            hasText: new RegExp(`${day.y}\\s*年\\s*${day.m}\\s*月`),
          }),
        })
        .locator('td:not(.prev-month):not(.next-month)')
        .filter({ hasText: new RegExp(`^\\s*${day.d}\\s*$`) })
    // over 7 days, the calendar opens on today's month
    await page.locator('.el-radio-button', { hasText: '近7天' }).click()
    await page.getByPlaceholder('开始日期').click()
    await cell(days.today).click()
    await page.getByRole('button', { name: '前一年' }).click()
    await expect.poll(() => cell(days.last).getAttribute('class')).toContain('available')
    await expect.poll(() => cell(days.beyond).getAttribute('class')).toContain('disabled')
    await page.context().close()
  })

  it('raises the badge of waiting applications when a phone applies', async () => {
    const page = await consolePage()
    await signIn(page)
    const badge = page.getByRole('menuitem', { name: /入驻审核/ }).locator('.el-badge__content')
    await expect.poll(() => badge.textContent()).toBe('2')
    await look(page, 'badge')

    const applicant = '13712346699'
    await applyByPhone(await signInByApi(applicant), applicant, '岚栖茶铺')
    // the console asks every 30 s and whenever its window gets the focus back
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    await expect.poll(() => badge.textContent()).toBe('3')
    await page.locator('.el-message', { hasText: '有新的入驻申请' }).waitFor()

    await section(page, '入驻审核')
    await page.locator('.el-table__row', { hasText: '岚栖茶铺' }).waitFor()
    await look(page, 'applications')
    await page
      .locator('.el-table__row', { hasText: '岚栖茶铺' })
      .getByRole('button', { name: '驳回' })
      .click()
    const reject = page.getByRole('dialog', { name: '驳回入驻申请' })
    await reject.getByRole('button', { name: '照片不清晰' }).click()
    await expect
      .poll(() => reject.getByRole('textbox', { name: /驳回原因/ }).inputValue())
      .toBe('照片不清晰')
    await look(page, 'reject-presets')
    await page.context().close()
  })
})
