// One seeded server and one browser for a whole test file, closed once its tests are done.
// `stack` and `browser` are live bindings: read them inside tests, not at import time.
import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  launchBrowser,
  newPhonePage,
  startStack,
  type PhoneOptions,
  type Stack,
  type StackOptions,
} from './harness'

export let stack: Stack
export let browser: Browser

/** `browserArgs` go to Chromium's command line (a fake camera, say); `stack` to the server. */
export function useStack(opts: { browserArgs?: string[]; stack?: StackOptions } = {}): void {
  beforeAll(async () => {
    stack = await startStack(opts.stack)
    browser = await launchBrowser({ args: opts.browserArgs ?? [] })
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.close()
  })
}

/** The navigation bar's title. */
export const title = (page: Page) => page.getByRole('heading', { level: 1 })

/** The screen `key` while it is the one shown. */
export const screenLayer = (page: Page, key: string) =>
  page.locator(`.screen-layer[data-screen="${key}"]:not(.screen-layer--hidden)`)

/** A fresh phone at `/${hash}`, once the first screen has its title and the splash is gone. */
export async function openApp(
  hash: string,
  firstTitle: string,
  phone: PhoneOptions,
): Promise<Page> {
  const page = await newPhonePage(browser, phone)
  await page.goto(`${stack.baseURL}/${hash}`)
  await expect.poll(() => title(page).textContent()).toBe(firstTitle)
  await page.locator('#splash').waitFor({ state: 'detached' })
  return page
}

/** From the personal center, through the SMS sign-in with the code the server sent, back to it. */
export async function signInOnScreen(page: Page, mobile: string): Promise<void> {
  await expect.poll(() => title(page).textContent()).toBe('个人中心')
  await page.getByLabel('登录', { exact: true }).click()
  await expect.poll(() => title(page).textContent()).toBe('登录')
  const field = screenLayer(page, 'login').locator('input[name="num"]')
  await field.fill(mobile)
  await page.getByRole('button', { name: '获取短信验证码' }).click()
  await expect.poll(() => field.getAttribute('placeholder')).toBe('请输入验证码')
  await field.fill(stack.sms.lastCode(mobile)!)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => title(page).textContent(), { timeout: 5000 }).toBe('个人中心')
}

/**
 * Notes, in the page, the frame in which `selector` goes away (hidden or removed); the
 * locator's own polling is too coarse to time it. Resolves to a reader of that moment.
 */
export async function noteWhenHidden(page: Page, selector: string): Promise<() => Promise<number>> {
  await page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel)!
    const w = window as unknown as { hiddenAt: Promise<number> }
    w.hiddenAt = new Promise((resolve) => {
      const check = () =>
        !el.isConnected || getComputedStyle(el).display === 'none'
          ? resolve(Date.now())
          : requestAnimationFrame(check)
      check()
    })
  }, selector)
  return () => page.evaluate(() => (window as unknown as { hiddenAt: Promise<number> }).hiddenAt)
}
