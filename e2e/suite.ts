// One seeded server and one browser for a whole test file, closed once its tests are done.
// `stack` and `browser` are live bindings: read them inside tests, not at import time.
import { afterAll, beforeAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, startStack, type Stack } from './harness'

export let stack: Stack
export let browser: Browser

export function useStack(): void {
  beforeAll(async () => {
    stack = await startStack()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.close()
  })
}

/** The navigation bar's title. */
export const title = (page: Page) => page.getByRole('heading', { level: 1 })
