// Browser tests run the real build against the real server, in Debian's Chromium.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import jsQR from 'jsqr'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core'
import { buildApp } from '../server/app'
import { addOperator } from '../server/domain/admin-accounts'
import type { SmsSender } from '../server/process/sms'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const distDir = path.join(root, 'dist')

import { chromiumPath } from './chromium'

export { chromiumPath }

/** The demo city's centre, 钟楼. */
export const ZHONGLOU = { latitude: 34.25943, longitude: 108.94704 }
export const DEMO = { consumer: '13800000001', clerk: '13800000002', owner: '13800000003' }

export interface Stack {
  /** origin of the app, e.g. http://127.0.0.1:41234 */
  baseURL: string
  sms: {
    lastCode(mobile: string): string | undefined
    sent: { mobile: string; code: string }[]
    /** the platform's notices, e.g. an application's outcome */
    notices: { mobile: string; text: string }[]
  }
  /** a console operator, as `npm run admin -- operator add` makes one; answers the password */
  addOperator(name: string): Promise<string>
  close(): Promise<void>
}

export interface StackOptions {
  autoApprove?: boolean
  /** the client to serve; dist/ by default */
  clientDir?: string
}

/** The built client and the API on one port, over a fresh seeded database. */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const clientDir = opts.clientDir ?? distDir
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npm run build` before the browser tests')
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-'))
  const sent: { mobile: string; code: string }[] = []
  const notices: { mobile: string; text: string }[] = []
  const recorder: SmsSender = {
    async send(mobile, code) {
      sent.push({ mobile, code })
    },
    async notify(mobile, text) {
      notices.push({ mobile, text })
    },
  }
  const app = await buildApp({
    dbFile: path.join(dir, 'lanqi.db'),
    seed: true,
    smsSender: recorder,
    clientDir,
    uploadsDir: path.join(dir, 'uploads'),
    autoApprove: opts.autoApprove ?? true,
    rateLimit: false,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('server has no TCP address')
  return {
    baseURL: `http://127.0.0.1:${address.port}`,
    sms: {
      sent,
      notices,
      lastCode: (mobile) => sent.filter((s) => s.mobile === mobile).at(-1)?.code,
    },
    async addOperator(name) {
      const made = await addOperator(app.ctx.db, name)
      if (!made.ok) throw new Error(`no operator ${name}: ${made.why}`)
      return made.password
    },
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(opts: { args?: string[] } = {}): Promise<Browser> {
  if (!fs.existsSync(chromiumPath())) {
    throw new Error(`no Chromium at ${chromiumPath()}: install the Debian package "chromium"`)
  }
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      // the tests reach nothing beyond this machine: the picker's default tiles included
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ...(opts.args ?? []),
    ],
  })
}

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number }
  /** e.g. ['geolocation', 'camera']; none granted by default */
  permissions?: string[]
  /** service workers stay blocked unless a test is about them */
  serviceWorkers?: boolean
  userAgent?: string
}

/** A fresh phone-sized context with one page. */
export async function newPhonePage(browser: Browser, opts: PhoneOptions = {}): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: opts.userAgent ?? ANDROID_UA,
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
    ...(opts.geolocation ? { geolocation: opts.geolocation } : {}),
    permissions: opts.permissions ?? [],
  })
  return context.newPage()
}

function decode(pixels: { width: number; height: number; data: number[] }): string | null {
  const found = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
  return found ? found.data : null
}

/**
 * Decodes the QR code drawn in `target`: a canvas is read pixel for pixel, anything else
 * (img, svg, a box around them) from a screenshot. Null when no code is found.
 */
export async function readQr(page: Page, target: string | Locator): Promise<string | null> {
  const el = typeof target === 'string' ? page.locator(target).first() : target
  await el.waitFor({ state: 'visible' })
  const isCanvas = await el.evaluate((node) => node instanceof HTMLCanvasElement)
  if (isCanvas) {
    const pixels = await el.evaluate((node) => {
      const canvas = node as HTMLCanvasElement
      const ctx = canvas.getContext('2d')
      if (!ctx) return null
      const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
      return { width: img.width, height: img.height, data: Array.from(img.data) }
    })
    const text = pixels ? decode(pixels) : null
    if (text !== null) return text
  }
  const png = (await el.screenshot()).toString('base64')
  const pixels = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(bitmap, 0, 0)
    const img = ctx.getImageData(0, 0, bitmap.width, bitmap.height)
    return { width: img.width, height: img.height, data: Array.from(img.data) }
  }, png)
  return decode(pixels)
}

/** The canvas variant the wallet test uses. */
export const readQrFromCanvas = (page: Page, selector = 'canvas'): Promise<string | null> =>
  readQr(page, selector)
