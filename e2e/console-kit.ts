// What the console's browser files share: a desktop page, sign-in, the menu and the look check.
import fs from 'node:fs'
import path from 'node:path'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { seriousViolations } from './a11y'
import { tablesFit } from './table-fit'
import { browser, stack } from './suite'

export async function consolePage(options: { acceptDownloads?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...options,
  })
  return context.newPage()
}

export const heading = (page: Page) => page.locator('.console__title')

export const message = (page: Page, text: string) =>
  expect.poll(() => page.locator('.el-message', { hasText: text }).count()).toBeGreaterThan(0)

/** Fills the sign-in form and sends it, without waiting for what follows. */
export async function sendPassword(page: Page, name: string, secret: string) {
  await page.goto(`${stack.baseURL}/admin/`)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(secret)
  await page.getByRole('button', { name: '登录' }).click()
}

export async function signInAs(page: Page, name: string, secret: string) {
  await sendPassword(page, name, secret)
  await expect.poll(() => heading(page).textContent()).toBe('数据概览')
}

export async function section(page: Page, name: string) {
  await page.getByRole('menuitem', { name }).click()
  await expect.poll(() => heading(page).textContent()).toBe(name)
}

/**
 * axe's serious findings on the page as it is now; with `fit`, no table column under the fixed
 * one; with `shots`, a screenshot when SHOTS_DIR asks for one.
 */
export async function look(
  page: Page,
  name: string,
  { fit = true, shots = true }: { fit?: boolean; shots?: boolean } = {},
) {
  // transitions end, and the last change's message has gone (a fading one reads as grey on grey)
  await page.waitForTimeout(350)
  await page.locator('.el-message').first().waitFor({ state: 'detached', timeout: 10_000 })
  if (shots && process.env.SHOTS_DIR) {
    fs.mkdirSync(process.env.SHOTS_DIR, { recursive: true })
    await page.screenshot({ path: path.join(process.env.SHOTS_DIR, `console-${name}.png`) })
  }
  if (fit) await tablesFit(page, name)
  expect(await seriousViolations(page), name).toEqual([])
}
