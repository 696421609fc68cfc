// The console's sign-in page comes drawn in its HTML and shows before the app's script has
// loaded. Held back here, the script arrives after the operator has started typing.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { browser, stack, useStack } from './suite'

useStack()

let password = ''
beforeAll(async () => {
  password = await stack.addOperator('early')
})

/** A console page whose entry script waits until `release()`. */
async function heldConsole(opts: { returning?: boolean } = {}) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  if (opts.returning)
    await page.addInitScript(() => localStorage.setItem('lanqi-admin:signed-in', '1'))
  let held: Route | undefined
  let arrived: () => void
  const asked = new Promise<void>((r) => (arrived = r))
  await page.route(/\/admin\/assets\/index-[^/]+\.js$/, (route) => {
    held = route
    arrived()
  })
  await page.goto(`${stack.baseURL}/admin/`, { waitUntil: 'commit' })
  await asked
  return {
    page,
    async release() {
      await held!.continue()
      await page.waitForFunction(() => '__vue_app__' in document.getElementById('app')!)
    },
  }
}

const started = (page: Page) =>
  page.evaluate(() => '__vue_app__' in document.getElementById('app')!)

describe('console: the sign-in page before the app has loaded', () => {
  it('shows at once; what was typed, and the field, carry over; it signs in', async () => {
    const { page, release } = await heldConsole()
    await expect
      .poll(() => page.getByRole('heading', { name: '岚栖异业联盟' }).isVisible())
      .toBe(true)
    await page.getByLabel('用户名').fill('early')
    await page.getByLabel('密码', { exact: true }).fill(password)
    // the form waits for the app: no reload with the fields in the address
    await page.keyboard.press('Enter')
    await page.waitForTimeout(300)
    expect(page.url()).toBe(`${stack.baseURL}/admin/`)
    expect(await started(page)).toBe(false)

    await release()
    await expect.poll(() => page.getByLabel('用户名').inputValue()).toBe('early')
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe(password)
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-password')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.console__title').textContent()).toBe('数据概览')
    await page.context().close()
  })

  it('stays hidden for a browser that signed in before, until its session is known', async () => {
    const { page, release } = await heldConsole({ returning: true })
    await page.waitForTimeout(300)
    expect(await page.getByRole('button', { name: '登录' }).isVisible()).toBe(false)
    // no session after all: the app shows the sign-in page
    await release()
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true)
    expect(await page.getByLabel('用户名').inputValue()).toBe('')
    await page.context().close()
  })
})
