// A message that shows while a dialog is open sits above the dialog, in the upper third of the
// screen, and never covers the dialog's buttons: at the counter (the 手动输入 dialog, and the
// confirmation after a look-up) and on the clerks' list, with the text at 100 % and 130 %.
// SHOTS_DIR=<folder> keeps a 390x844 screenshot of each.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { scaleText } from './a11y'
import { DEMO, newPhonePage, ZHONGLOU } from './harness'
import { call, signInByApi } from './over-http'
import { browser, screenLayer as layer, stack, title, useStack } from './suite'

useStack()

const FAILED = '网络不给力，请稍后重试'
const shots = process.env.SHOTS_DIR

const tokens = new Map<string, Promise<string>>()
function signedIn(mobile: string): Promise<string> {
  let t = tokens.get(mobile)
  if (!t) tokens.set(mobile, (t = signInByApi(mobile)))
  return t
}

async function phone(mobile: string, textScale: number): Promise<Page> {
  const token = await signedIn(mobile)
  const page = await newPhonePage(browser, { geolocation: ZHONGLOU, permissions: ['geolocation'] })
  if (textScale !== 1) await scaleText(page, textScale)
  await page.addInitScript((t) => localStorage.setItem('lanqiquan:apptoken', t), token)
  await page.goto(`${stack.baseURL}/`)
  await page.locator('#splash').waitFor({ state: 'detached' })
  await page.getByRole('tab', { name: '个人中心' }).click()
  return page
}

interface Box {
  x: number
  y: number
  width: number
  height: number
}
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/**
 * The toast saying `text` is on top at its middle, in the upper third, clear of every button
 * of the open dialog `dialog` (a selector); a screenshot is kept as `name`.
 */
async function expectAboveDialog(page: Page, text: string, dialog: string, name: string) {
  const toast = page.locator('.van-toast', { hasText: text })
  await toast.waitFor()
  // fading in and moving done
  await page.waitForTimeout(250)
  const box = (await toast.boundingBox())!
  expect(box.y + box.height / 2).toBeLessThan(844 / 3)
  const topmost = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.van-toast') !== null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  )
  expect(topmost).toBe(true)
  const buttons = page.locator(`${dialog} button`)
  expect(await buttons.count()).toBeGreaterThan(0)
  for (const b of await buttons.all()) {
    const at = await b.boundingBox()
    expect(at && overlaps(box, at), `toast over ${await b.textContent()}`).toBe(false)
  }
  if (shots) {
    fs.mkdirSync(shots, { recursive: true })
    await page.screenshot({ path: path.join(shots, `${name}.png`) })
  }
}

describe.each([1, 1.3])('toasts over dialogs, text at %s', (scale) => {
  const pct = Math.round(scale * 100)

  it('at the counter: a failed look-up over 手动输入, and the answer over the confirmation', async () => {
    const page = await phone(DEMO.clerk, scale)
    const entry = layer(page, 'home').getByRole('button', { name: '核销员端' })
    await expect.poll(() => entry.count(), { timeout: 15_000 }).toBe(1)
    await entry.click()
    await expect.poll(() => title(page).textContent()).toBe('核销员端')

    // the look-up gets no answer: the manual dialog stays open with the code typed in it
    await page.route('**/api/write/app_hx**', (r) => r.abort('internetdisconnected'))
    await layer(page, 'check').getByRole('button', { name: '手动输入' }).click()
    const field = page.getByPlaceholder('请输入核销码')
    await field.fill('A1B2C3D4')
    await page.locator('.check__manual').getByRole('button', { name: '确定' }).click()
    await expectAboveDialog(page, FAILED, '.check__manual', `counter-failed-over-manual-${pct}`)
    expect(await field.inputValue()).toBe('A1B2C3D4')
    expect(await page.locator('.van-toast', { hasText: FAILED }).locator('.van-icon').count()).toBe(
      0,
    )

    // answered: the look-up's message stays readable above the confirmation's mask
    await page.unroute('**/api/write/app_hx**')
    const consumer = await signedIn(DEMO.consumer)
    const held = await call<{ randomid: string; merchid: number; endtime: string }[][]>(
      'GET',
      '/members/couponlist',
      { page: '1', type: '0' },
      consumer,
    )
    // one the clerk's shop redeems today
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    const code = held.data[0].find((e) => Number(e.merchid) === 1 && e.endtime >= today)!.randomid
    await page.waitForTimeout(1600)
    await field.fill(code)
    await page.locator('.check__manual').getByRole('button', { name: '确定' }).click()
    const ask = page.locator('.van-dialog', { hasText: '您确定核销' })
    await ask.waitFor({ timeout: 10_000 })
    const msg = (await page.locator('.van-toast').last().textContent())!.trim()
    expect(msg).not.toBe('')
    await expectAboveDialog(
      page,
      msg,
      '.van-dialog:has-text("您确定核销")',
      `counter-answer-over-confirm-${pct}`,
    )
    await ask.getByRole('button', { name: '取消' }).click()
    await page.context().close()
  })

  it('on the clerks list: the last removal told above the next one asked', async () => {
    const owner = await signedIn(DEMO.owner)
    for (const mobile of ['13900000011', '13900000012']) {
      await call('POST', '/merch/hexiao_add', { merchid: '1', mobile }, owner)
    }
    const page = await phone(DEMO.owner, scale)
    await layer(page, 'home').getByRole('button', { name: '商家端' }).click()
    await page.getByText('核销员', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('核销员')
    // only the two added here go: the demo's clerk stays for the counter
    const row = (mobile: string) =>
      layer(page, 'employees').locator('.employees__row', { hasText: mobile })
    await expect.poll(() => row('13900000012').count()).toBe(1)

    await row('13900000011').click()
    const told = page.locator('.van-toast', { hasText: '删除成功' }).waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await told
    // straight away: the message lasts 1.5 s, and the machine may be slow
    await row('13900000012').evaluate((el) => (el as HTMLElement).click())
    await page.locator('.van-dialog', { hasText: '确定删除该核销员' }).waitFor()
    await expectAboveDialog(page, '删除成功', '.van-dialog', `clerks-removed-over-ask-${pct}`)
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    await page.context().close()
  })
})
