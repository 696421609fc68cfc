// The location picker as a map, on the home feed's place: the tiles come from this test (a
// handful of generated PNGs, no network), the map is dragged, and the place picked is the new
// centre, named by /reverse. Without tiles the picker still picks. axe finds nothing serious.
// SHOTS_DIR=<folder> keeps 390x844 screenshots before and after the drag.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { seriousViolations } from './a11y'
import { newPhonePage, ZHONGLOU } from './harness'
import { png } from './pictures'
import { browser, screenLayer as layer, stack, useStack } from './suite'

useStack()

/**
 * The tile check expects this number in each tile address, and moved() sizes its world by it, so a
 * picker opening at another zoom fails the test.
 */
const ZOOM = 17
/**
 * Four distinct pictures, picked by (x + y) % 4, so tiles side by side or one above the other
 * never look alike in a screenshot.
 */
const TILES = [
  png(256, 256, [232, 236, 226], [214, 226, 208]),
  png(256, 256, [226, 232, 240], [206, 218, 232]),
  png(256, 256, [240, 232, 220], [228, 214, 198]),
  png(256, 256, [236, 236, 236], [218, 218, 218]),
]

/**
 * Does nothing unless SHOTS_DIR is set. The folder is created when needed, and one that already
 * exists is fine.
 */
async function shot(page: Page, name: string) {
  const dir = process.env.SHOTS_DIR
  if (!dir) return
  fs.mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
}

/** The home feed with its settings pointing the picker's tiles at `tiles`. */
async function home(tiles: 'served' | 'broken') {
  const page = await newPhonePage(browser, { geolocation: ZHONGLOU, permissions: ['geolocation'] })
  const tileUrl = `${stack.baseURL}/test-tiles/{z}/{x}/{y}.png`
  // The real settings are fetched and only mapTileUrl is replaced, so the rest of the app runs as
  // configured. The route has to stand before goto, or the page could read the settings unchanged.
  await page.route('**/config.json', async (route) => {
    const res = await route.fetch()
    const settings = { ...(await res.json()), mapTileUrl: tileUrl }
    await route.fulfill({ response: res, json: settings })
  })
  const asked: string[] = []
  await page.route('**/test-tiles/**', async (route) => {
    // Noted before the abort, so the broken case can still show that tiles were asked for.
    asked.push(route.request().url())
    if (tiles === 'broken') return route.abort('connectionrefused')
    // The last two path segments are x and y.png; parseInt stops at the dot. An address ending in
    // 5/7.png gives 5 and 7, hence TILES[12 % 4], the first picture.
    const [x, y] = route
      .request()
      .url()
      .split('/')
      .slice(-2)
      .map((v) => Number.parseInt(v, 10))
    await route.fulfill({ contentType: 'image/png', body: TILES[(x + y) % TILES.length] })
  })
  // Collects from before the first navigation and keeps growing. The tests therefore remember a
  // count or a length and look only at what came after it.
  const requests: Request[] = []
  page.on('request', (r) => requests.push(r))
  await page.goto(`${stack.baseURL}/`)
  await page.locator('#splash').waitFor({ state: 'detached' })
  // Waits until the feed has named the device's position, so a later change of street can only
  // come from the picker.
  await expect.poll(() => layer(page, 'index').locator('.index__street').textContent()).toBe('钟楼')
  return { page, asked, requests }
}

/**
 * A missing parameter becomes Number(null), which is 0, so it fails the distance check instead of
 * throwing here.
 */
const positionOf = (r: Request) => {
  const u = new URL(r.url())
  return {
    latitude: Number(u.searchParams.get('lat')),
    longitude: Number(u.searchParams.get('lng')),
  }
}

/** Web Mercator: the position `dx`, `dy` screen pixels away from `p` at ZOOM. */
function moved(p: { latitude: number; longitude: number }, dx: number, dy: number) {
  // The whole world's width in pixels: 256 * 2^17 = 33,554,432. A shift of 120 px is thus 120 /
  // 33,554,432 * 360, about 0.0013 degrees of longitude.
  const size = 256 * 2 ** ZOOM
  const x = ((p.longitude + 180) / 360) * size + dx
  const s = Math.sin((p.latitude * Math.PI) / 180)
  // y grows southwards from the top edge: the equator gives log(1) = 0 and lands at half of size.
  // A positive dy therefore moves south.
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size + dy
  // The way back: n runs from π at the top edge to -π at the bottom, and the atan of its
  // hyperbolic sine is the latitude.
  const n = Math.PI - (2 * Math.PI * y) / size
  return {
    latitude: (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n))),
    longitude: (x / size) * 360 - 180,
  }
}

/**
 * Treats the ground as flat, with 111,320 m to a degree and longitude narrowed by the cosine of
 * the latitude. That is good for the short distances compared here, not for far-apart points.
 */
function metres(a: { latitude: number; longitude: number }, b: typeof a) {
  const rad = Math.PI / 180
  const dy = (b.latitude - a.latitude) * 111_320
  const dx = (b.longitude - a.longitude) * 111_320 * Math.cos(a.latitude * rad)
  return Math.hypot(dx, dy)
}

describe('the location picker, a map at 390x844', () => {
  it('picks the centre the map was dragged to, with the address /reverse gave for it', async () => {
    const { page, asked, requests } = await home('served')
    await layer(page, 'index').getByRole('button', { name: '选择位置' }).click()
    const sheet = page.locator('.place-picker')
    const map = sheet.locator('.place-picker__canvas')
    await sheet.locator('.leaflet-tile-loaded').first().waitFor()
    await expect.poll(() => sheet.locator('.place-picker__place').count()).toBeGreaterThan(0)
    await expect.poll(() => sheet.locator('.place-picker__confirm').isDisabled()).toBe(false)
    expect(asked.length).toBeGreaterThan(0)
    expect(asked.every((u) => u.includes(`/test-tiles/${ZOOM}/`))).toBe(true)
    // The screenshot, axe and the measuring of the map all take the page as it stands at that
    // moment, so it gets time to come to rest first.
    await page.waitForTimeout(300)
    await shot(page, 'picker-before-drag')
    expect(await seriousViolations(page)).toEqual([])

    // the map opened on the device; the finger takes it 120 px left and 80 px up
    const start = ZHONGLOU
    const box = (await map.boundingBox())!
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // Counted just before the drag, so lookups made while the picker opened are left out of the
    // comparison below.
    const reversesBefore = requests.filter((r) => r.url().includes('/geo/reverse')).length
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    // Twelve small moves of 10 px left and 80 / 12 px up; the last one, i = 12, ends exactly 120
    // and 80 px away.
    for (let i = 1; i <= 12; i++) await page.mouse.move(from.x - 10 * i, from.y - (80 / 12) * i)
    // Holding still before letting go leaves Leaflet's drag inertia no speed to carry on. A map
    // that glided further would miss the expected centre.
    await page.waitForTimeout(100)
    await page.mouse.up()

    // the content moved left and up, so the centre is east and south of where it was
    const expected = moved(start, 120, 80)
    await expect
      .poll(() => requests.filter((r) => r.url().includes('/geo/reverse')).length)
      .toBe(reversesBefore + 1)
    const reverse = requests.filter((r) => r.url().includes('/geo/reverse')).at(-1)!
    // A pixel at this zoom is about 1.2 m at the equator and less elsewhere, so 4 m forgives a few
    // pixels of rounding, against a drag of about 144 px.
    expect(metres(positionOf(reverse), expected)).toBeLessThan(4)
    const answer = (await (await reverse.response())!.json()) as {
      result: { street: string; address: string }
    }
    await expect
      .poll(() => sheet.locator('#place-picker-centre').textContent())
      .toContain(answer.result.address)
    await page.waitForTimeout(300)
    await shot(page, 'picker-after-drag')

    // Marked before the tap, so the feed request made when the page loaded cannot pass for the new
    // one.
    const feedBefore = requests.length
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect
      .poll(() => layer(page, 'index').locator('.index__street').textContent())
      .toBe(answer.result.street)
    // the feed now asks around the picked position
    await expect
      .poll(() =>
        requests.slice(feedBefore).some((r) => r.url().includes('/lanqiquan/foryou_merch')),
      )
      .toBe(true)
    const feed = requests
      .slice(feedBefore)
      .find((r) => r.url().includes('/lanqiquan/foryou_merch'))!
    expect(metres(positionOf(feed), expected)).toBeLessThan(4)
    await page.context().close()
  })

  it('without tiles, the plain map, the list and "确定" still pick a place, and nothing is told', async () => {
    const { page, asked } = await home('broken')
    await layer(page, 'index').getByRole('button', { name: '选择位置' }).click()
    const sheet = page.locator('.place-picker')
    // Without this the zero count of loaded tiles below would also hold for a picker that never
    // tried to load one.
    await expect.poll(() => asked.length).toBeGreaterThan(0)
    await expect.poll(() => sheet.locator('.place-picker__place').count()).toBeGreaterThan(0)
    expect(await sheet.locator('.leaflet-tile-loaded').count()).toBe(0)
    expect(await sheet.locator('.place-picker__pin').isVisible()).toBe(true)

    // a search result moves the map there; the keyboard goes on to "确定"
    await sheet.getByPlaceholder('搜索地点').fill('鼓楼')
    const result = sheet.locator('.place-picker__place', { hasText: '鼓楼' }).first()
    await result.waitFor()
    const name = (await result.locator('.van-cell__title span').first().textContent())!.trim()
    await result.press('Enter')
    await expect.poll(() => sheet.locator('#place-picker-centre').textContent()).toContain(name)
    // Sent to whatever has the focus, not to a chosen element, so it picks the place only if the
    // focus has moved on to the button.
    await page.keyboard.press('Enter')
    await expect.poll(() => layer(page, 'index').locator('.index__street').textContent()).toBe(name)
    expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(0)
    await page.context().close()
  })
})
