// 核销记录 and 优惠券 at 1280x800 on the real server: a redemption made here over the phone API
// is found by today's range with its total, 导出Excel downloads a file of as many rows as the
// total says, the demo's coupon past its last day reads 已过期, and a reviewer's 下架 takes a
// coupon off. axe finds nothing serious or critical on either page.
import { beforeAll, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import type { Page } from 'playwright-core'
import {
  consolePage as newConsolePage,
  look as look0,
  message,
  section,
  signInAs,
} from './console-kit'
import { DEMO } from './harness'
import { call, signInByApi } from './over-http'
import { stack, useStack } from './suite'

useStack()

const BOSS = 'records'
let bossPassword = ''
let redeemedRule = ''
beforeAll(async () => {
  bossPassword = await stack.addOperator(BOSS)
  // the demo consumer's coupon of the clerk's shop, used now
  const consumer = await signInByApi(DEMO.consumer)
  const clerk = await signInByApi(DEMO.clerk)
  const held = await call<{ randomid: string }[][]>(
    'GET',
    '/members/couponlist',
    { page: '1', type: '0' },
    consumer,
  )
  for (const e of held.data.flat()) {
    const r = await call('POST', '/write/apphx_success', { randomid: e.randomid }, clerk)
    if (r.code === 200 || r.code === '200') {
      redeemedRule = 'used'
      break
    }
  }
  expect(redeemedRule).toBe('used')
})

async function consolePage(): Promise<Page> {
  const page = await newConsolePage({ acceptDownloads: true })
  await signInAs(page, BOSS, bossPassword)
  return page
}

const rows = (page: Page) => page.locator('.el-table__body-wrapper .el-table__row')
const look = (page: Page, name: string) => look0(page, name, { fit: false })

describe('redemption records and coupons at 1280x800', () => {
  it("finds today's redemption with its total, and downloads exactly those rows", async () => {
    const page = await consolePage()
    await section(page, '核销记录')
    await page.getByPlaceholder('开始日期').click()
    await page.getByText('今天', { exact: true }).click()
    await page.locator('.el-form-item', { hasText: '会员' }).getByRole('textbox').fill('0001')
    // the page opens on this month: wait for the answer to this search, not the first one
    await Promise.all([
      page.waitForResponse((r) => r.url().includes('/redemptions?') && r.url().includes('member=')),
      page.getByRole('button', { name: '查询' }).click(),
    ])

    const totals = page.getByTestId('totals')
    await expect.poll(() => totals.textContent()).toMatch(/核销\s*\d+\s*笔/)
    const count = Number(/核销\s*(\d+)\s*笔/.exec((await totals.textContent())!)![1])
    expect(count).toBeGreaterThan(0)
    await expect.poll(() => rows(page).count()).toBe(Math.min(count, 20))
    const newest = (await rows(page).first().textContent())!
    expect(newest).toContain(DEMO.consumer)
    expect(newest).toContain(DEMO.clerk)
    // the total is the server's for the same filter
    const today = await page.evaluate(() => {
      const d = new Date()
      const p = (n: number) => String(n).padStart(2, '0')
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
    })
    const asked = await page.evaluate(
      async (day) =>
        (await fetch(`/admin/api/redemptions?from=${day}&to=${day}&member=0001`)).json(),
      today,
    )
    expect(asked.data.totals.count).toBe(count)
    expect(await totals.textContent()).toContain(
      `¥${asked.data.totals.cash_sum.toFixed(2).replace(/\.00$/, '')}`,
    )
    await look(page, 'redemptions')

    // the server checks the filter, then the browser downloads from a plain link: the file's
    // own address, not a blob the page made once the last byte was in
    const [checked, file] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/redemptions/export/check?')),
      page.waitForEvent('download'),
      page.getByRole('button', { name: '导出Excel' }).click(),
    ])
    expect((await checked.json()).data).toEqual({ rows: count })
    expect(new URL(file.url()).pathname).toBe('/admin/api/redemptions/export')
    expect(new URL(file.url()).searchParams.get('member')).toBe('0001')
    expect(file.suggestedFilename()).toMatch(/^核销记录-\d{8}-\d{4}\.xlsx$/)
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile((await file.path())!)
    const sheet = book.worksheets[0]
    expect(sheet.getRow(1).getCell(1).value).toBe('核销时间')
    expect(sheet.actualRowCount - 1).toBe(count)
    expect(sheet.getRow(2).getCell(1).value).toBeInstanceOf(Date)

    // a check the server refuses is a message on the page, and nothing is downloaded
    await page.route('**/admin/api/redemptions/export/check?*', (route) =>
      route.fulfill({ json: { code: 403, msg: '无权限', data: [] } }),
    )
    let downloads = 0
    page.on('download', () => downloads++)
    await page.getByRole('button', { name: '导出Excel' }).click()
    await message(page, '无权限')
    expect(downloads).toBe(0)
    expect(page.url()).toContain('/admin/')
    await page.unroute('**/admin/api/redemptions/export/check?*')

    // too few digits are told beside the field; the list keeps what it showed
    const member = page.locator('.el-form-item', { hasText: '会员' })
    let listAsks = 0
    page.on('request', (r) => void (r.url().includes('/redemptions?') && listAsks++))
    await member.getByRole('textbox').fill('01')
    await page.getByRole('button', { name: '查询' }).click()
    await expect
      .poll(() => member.locator('.el-form-item__error').textContent())
      .toBe('手机号请至少输入3位数字')
    expect(await rows(page).count()).toBe(Math.min(count, 20))
    expect(await page.getByText('所选条件下没有核销记录').count()).toBe(0)
    expect(listAsks).toBe(0)
    await look(page, 'redemptions-short-digits')
    await page.context().close()
  })

  it('reads the coupon past its last day as 已过期, and takes one off with a reason', async () => {
    const page = await consolePage()
    await section(page, '优惠券')
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0)
    const stateSelect = page
      .locator('.el-form-item', { hasText: '状态' })
      .locator('.el-select__wrapper')
    await stateSelect.click()
    await page.getByRole('option', { name: '已过期' }).click()
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0)
    await expect
      .poll(() => rows(page).allTextContents())
      .toSatisfy((texts: string[]) =>
        texts.every((t) => t.includes('已过期') && !t.includes('上架中')),
      )
    await look(page, 'coupons')

    await stateSelect.click()
    await page.getByRole('option', { name: '上架中' }).click()
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => rows(page).first().textContent()).toContain('上架中')
    const first = rows(page).first()
    const shop = (await first.locator('a').first().textContent())!.trim()
    const rule = (await first.locator('td').nth(1).locator('div').first().textContent())!.trim()
    await first.getByRole('button', { name: '下架' }).click()
    const dialog = page.getByRole('dialog', { name: '下架优惠券' })
    await dialog.getByRole('textbox').fill('券面信息与实际不符')
    await look(page, 'coupon-takedown')
    await dialog.getByRole('button', { name: '确认下架' }).click()
    await expect.poll(() => page.getByText('优惠券已下架').count()).toBeGreaterThan(0)
    await stateSelect.click()
    await page.getByRole('option', { name: '已下架' }).click()
    await page.getByRole('button', { name: '查询' }).click()
    const taken = rows(page).filter({ hasText: shop }).filter({ hasText: rule })
    await expect.poll(() => taken.first().textContent()).toContain('平台下架')
    await page.context().close()
  })
})
