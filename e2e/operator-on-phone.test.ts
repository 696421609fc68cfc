// What the operator changes, as the phone shows it: an eighth industry leaves the home block at
// two rows of four (seven and "全部"); a suspension is told on the owner's console for as long as
// it lasts, and the restore is seen there without a reload. SHOTS_DIR=<folder> keeps 390x844
// screenshots of the home block and of the suspended console.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seriousViolations } from './a11y'
import { adminSession, type AdminSession } from './admin-over-http'
import { DEMO, newPhonePage, ZHONGLOU } from './harness'
import { call, signInByApi } from './over-http'
import { browser, screenLayer as layer, stack, title, useStack } from './suite'

useStack()

async function shot(page: Page, name: string) {
  const dir = process.env.SHOTS_DIR
  if (!dir) return
  fs.mkdirSync(dir, { recursive: true })
  await page.waitForTimeout(300)
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
}

// the file's first operator, who may do everything; later ones would only read
let operator: Promise<AdminSession> | undefined
const ops = () => (operator ??= adminSession('ops'))

async function phone(token?: string): Promise<Page> {
  const page = await newPhonePage(browser, { geolocation: ZHONGLOU, permissions: ['geolocation'] })
  if (token) await page.addInitScript((t) => localStorage.setItem('lanqiquan:apptoken', t), token)
  await page.goto(`${stack.baseURL}/`)
  await page.locator('#splash').waitFor({ state: 'detached' })
  return page
}

describe('the operator, seen on the phone', () => {
  it('an eighth industry: the home block keeps seven and "全部" in two rows, the channel all', async () => {
    expect((await (await ops()).call('industryAdd', { name: '宠物服务' })).code).toBe(200)
    const channel = await call<{ name: string }[]>('GET', '/category/industry', {})
    expect(channel.data.map((i) => i.name)).toHaveLength(8)

    const page = await phone()
    const cells = layer(page, 'index').locator('.index__nav')
    await expect.poll(() => cells.count()).toBe(8)
    const names = (await cells.allTextContents()).map((t) => t.trim())
    expect(names).toEqual([...channel.data.slice(0, 7).map((i) => i.name), '全部'])
    const rows = new Set(
      await Promise.all((await cells.all()).map(async (c) => (await c.boundingBox())!.y)),
    )
    expect(rows.size).toBe(2)
    await layer(page, 'index').locator('.index__navs').scrollIntoViewIfNeeded()
    await shot(page, 'home-eight-industries')
    await page.context().close()
  })

  it('a suspension is told on the console, and the restore seen there without a reload', async () => {
    const admin = await ops()
    const token = await signInByApi(DEMO.owner)
    const page = await phone(token)
    await page.getByRole('tab', { name: '个人中心' }).click()
    await layer(page, 'home').getByRole('button', { name: '商家端' }).click()
    await expect.poll(() => title(page).textContent()).toBe('商家后台')
    const console_ = layer(page, 'shopAdmin')
    const checked = () => console_.locator('[role="radio"][aria-checked="true"]').textContent()
    await expect.poll(checked).toBe('开启')

    // suspended while the owner is in one of the console's screens
    await console_.getByText('编辑店铺').click()
    await expect.poll(() => title(page).textContent()).toBe('商家编辑')
    expect((await admin.call('suspend', { id: 1, reason: '卫生检查不合格' })).code).toBe(200)
    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('商家后台')
    const notice = console_.getByRole('alert')
    await expect.poll(() => notice.textContent()).toBe('店铺已被平台停业整顿：卫生检查不合格')
    await expect.poll(checked).toBe('关闭')
    expect(await console_.locator('.van-radio--disabled').count()).toBe(2)
    await console_.getByRole('radio', { name: '开启' }).click({ force: true })
    await page.waitForTimeout(300)
    expect(await checked()).toBe('关闭')
    await shot(page, 'console-suspended')
    expect(await seriousViolations(page)).toEqual([])

    // the restore gives back what the owner had, and the dialog said so
    const detail = await admin.call<{ suspended: { restores_to: string } }>('shop', { id: 1 })
    expect(detail.data.suspended.restores_to).toBe('open')
    expect((await admin.call('restore', { id: 1 })).code).toBe(200)
    // reopened by in-app navigation: the personal center, then 商家端 again
    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('个人中心')
    await layer(page, 'home').getByRole('button', { name: '商家端' }).click()
    await expect.poll(() => title(page).textContent()).toBe('商家后台')
    await expect.poll(checked).toBe('开启')
    expect(await console_.getByRole('alert').count()).toBe(0)
    await page.context().close()
  })
})
