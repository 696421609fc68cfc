// A phone put away the moment "登录成功" shows stays signed in: the browser is closed right
// after the message, with its profile on disk, and opened again.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { chromium } from 'playwright-core'
import { chromiumPath } from './harness'
import { screenLayer as layer, stack, title, useStack } from './suite'

useStack()

const MOBILE = '13712349001'

/**
 * Runs Chromium with its profile in `profileDir`, where contexts from `newPhonePage` keep their
 * storage in memory only. Calling it twice with one directory stands for closing and reopening the
 * same phone. A profile serves one running browser at a time, so the first context has to be
 * closed before the second call.
 */
async function phone(profileDir: string) {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  // A persistent context normally starts with a page already open; a new one is made only if there
  // is none.
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(`${stack.baseURL}/`)
  await page.locator('#splash').waitFor({ state: 'detached' })
  await page.getByRole('tab', { name: '个人中心' }).click()
  await expect.poll(() => title(page).textContent()).toBe('个人中心')
  return { context, page }
}

describe('a sign-in that lasts', () => {
  it('is kept by a browser closed right after "登录成功"', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-profile-'))
    try {
      const first = await phone(dir)
      const page = first.page
      await page.getByLabel('登录', { exact: true }).click()
      await expect.poll(() => title(page).textContent()).toBe('登录')
      const field = layer(page, 'login').locator('input[name="num"]')
      await field.fill(MOBILE)
      await page.getByRole('button', { name: '获取短信验证码' }).click()
      // The same input takes the number and then the code, so the changed placeholder is the cue
      // to fill it again. `lastCode` is undefined until the server has sent something to this
      // number.
      await expect.poll(() => field.getAttribute('placeholder')).toBe('请输入验证码')
      await field.fill(stack.sms.lastCode(MOBILE)!)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await page.locator('.van-toast', { hasText: '登录成功' }).waitFor()
      // put away at once: well before the screen closes by itself
      expect(await title(page).textContent()).toBe('登录')
      // Closing a persistent context ends its browser too, so whatever the second launch knows
      // must come from the profile directory.
      await first.context.close()

      const again = await phone(dir)
      // Any text but the signed-out one passes here; the 退出 button checked next confirms the
      // session.
      await expect
        .poll(() => layer(again.page, 'home').locator('.home__name').textContent())
        .not.toBe('请登录')
      await expect
        .poll(() => layer(again.page, 'home').getByRole('button', { name: '退出' }).count())
        .toBe(1)
      await again.context.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
