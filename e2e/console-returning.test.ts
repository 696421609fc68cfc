// An operator whose browser signed in before opens the console: what goes over the wire before
// the dashboard's figures show, and the parts of the page that arrive after them.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request, Route } from 'playwright-core'
import { consolePage, heading, look, section, signInAs } from './console-kit'
import { stack, useStack } from './suite'

useStack()

let password = ''
beforeAll(async () => {
  password = await stack.addOperator('returning')
})

const isFigures = (r: Request) => new URL(r.url()).pathname === '/admin/api/dashboard'
const isFrame = (r: Request) => /\/admin\/assets\/frame-[^/]+\.js$/.test(r.url())

/** A browser that has signed in, opened afresh on the console; its requests, in order. */
async function returningPage(): Promise<{ page: Page; asked: Request[] }> {
  const page = await consolePage()
  await signInAs(page, 'returning', password)
  const again = await page.context().newPage()
  await page.close()
  const asked: Request[] = []
  again.on('request', (r) => asked.push(r))
  return { page: again, asked }
}

/** Holds every request matching `pattern` until `release()`. */
async function hold(page: Page, pattern: RegExp) {
  const held: Route[] = []
  let open = false
  await page.route(pattern, (route) => (open ? route.continue() : void held.push(route)))
  return {
    count: () => held.length,
    async release() {
      open = true
      for (const r of held.splice(0)) await r.continue()
    },
  }
}

const figure = (page: Page, label: string) =>
  page.locator('.stat', { hasText: label }).locator('.stat__value')

describe('console: a returning operator on the dashboard', () => {
  it('asks for the frame, the session and the figures beside the start-up script, once each', async () => {
    const { page, asked } = await returningPage()
    const entry = await hold(page, /\/admin\/assets\/index-[^/]+\.js$/)
    await page.goto(`${stack.baseURL}/admin/`, { waitUntil: 'commit' })
    // the start-up script has not run, and the rest is on its way already
    await expect.poll(() => entry.count()).toBe(1)
    await expect.poll(() => asked.filter(isFigures).length).toBe(1)
    expect(asked.some(isFrame)).toBe(true)
    expect(asked.some((r) => r.url().endsWith('/admin/api/session/me'))).toBe(true)

    await entry.release()
    await expect.poll(() => heading(page).textContent()).toBe('数据概览')
    await expect.poll(() => figure(page, '待审核入驻申请').textContent()).toMatch(/\d/)
    await page.getByTestId('day-chart').locator('canvas').waitFor()
    await page.locator('.el-date-editor').waitFor()
    await page.locator('.el-table__row').first().waitFor()
    await look(page, 'returning-dashboard')
    // the page took the answer already on its way
    expect(asked.filter(isFigures)).toHaveLength(1)
    expect(asked.filter((r) => r.url().endsWith('/admin/api/session/me'))).toHaveLength(1)

    // an answer read at the start is not handed out again: coming back asks afresh
    await section(page, '入驻审核')
    await section(page, '数据概览')
    await expect.poll(() => asked.filter(isFigures).length).toBe(2)
    await page.context().close()
  })

  it('over an ended session, signs in again and asks for the figures afresh', async () => {
    const { page, asked } = await returningPage()
    await page.context().clearCookies()
    await page.goto(`${stack.baseURL}/admin/`)
    // the early read found no session; the sign-in page shows and nothing holds that answer
    await page.getByRole('button', { name: '登录' }).waitFor()
    await page.getByLabel('用户名').fill('returning')
    await page.getByLabel('密码', { exact: true }).fill(password)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => figure(page, '待审核入驻申请').textContent()).toMatch(/\d/)
    expect(asked.filter(isFigures)).toHaveLength(2)
    await page.context().close()
  })

  it('asks for none of it on a first visit, bound for the sign-in page', async () => {
    const page = await consolePage()
    const asked: Request[] = []
    page.on('request', (r) => asked.push(r))
    await page.goto(`${stack.baseURL}/admin/`)
    await page.getByRole('button', { name: '登录' }).waitFor()
    await page.waitForLoadState('networkidle')
    expect(asked.filter((r) => isFrame(r) || isFigures(r))).toEqual([])
    await page.context().close()
  })

  it('shows the figures while the tables are on their way, and says so when they fail', async () => {
    const { page } = await returningPage()
    const tables = await hold(page, /\/admin\/assets\/(TopShops|FiguresTable)-[^/]+\.js$/)
    await page.goto(`${stack.baseURL}/admin/`)
    await expect.poll(() => figure(page, '待审核入驻申请').textContent()).toMatch(/\d/)
    await expect.poll(() => tables.count()).toBeGreaterThan(0)
    expect(await page.locator('.el-table').count()).toBe(0)
    await tables.release()
    await page.locator('.el-table__row').first().waitFor()

    // a reload whose ranking table never arrives tells it, in its place; the figures stay
    await page.route(/\/admin\/assets\/TopShops-[^/]+\.js$/, (route) => route.abort())
    await page.reload()
    await expect.poll(() => figure(page, '待审核入驻申请').textContent()).toMatch(/\d/)
    const panel = page.locator('.panel', { hasText: '核销前十店铺' })
    await expect.poll(() => panel.getByRole('alert').textContent()).toContain('网络不给力')
    await page.context().close()
  })
})
