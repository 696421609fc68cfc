// Draws the app's own artwork (logo, PWA icons) as SVG and rasterises it in Chromium, so every
// PNG in the tree can be regenerated: `npx tsx tools/artwork.ts`. The tab icons are inline SVG
// in the shell (src/common/shell/tab-icons.ts); the splash in index.html draws the app icon inline.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const BRAND = '#e84c3d'

// A white ticket with side notches and a perforation, on the brand red.
function ticketMark(): string {
  return `
    <path fill="#ffffff" d="M26 32h48a6 6 0 0 1 6 6v6a6 6 0 0 0 0 12v6a6 6 0 0 1-6 6H26a6 6 0 0 1-6-6v-6a6 6 0 0 0 0-12v-6a6 6 0 0 1 6-6z"/>
    <path stroke="${BRAND}" stroke-width="2.6" stroke-linecap="round" stroke-dasharray="0.1 5.4" d="M62 37v26"/>
    <path fill="none" stroke="${BRAND}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"
      d="M34 42l6.5 7 6.5-7M40.5 49v10M35 53h11"/>`
}

function appIcon(size: number, maskable: boolean): string {
  // Maskable icons fill the square and keep the mark inside the 80% safe zone.
  const bg = maskable
    ? `<rect width="100" height="100" fill="${BRAND}"/>`
    : `<rect x="2" y="2" width="96" height="96" rx="22" fill="${BRAND}"/>`
  const scale = maskable ? 0.95 : 1.2
  const offset = (100 - 100 * scale) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    ${bg}<g transform="translate(${offset} ${offset}) scale(${scale})">${ticketMark()}</g></svg>`
}

const outputs: Array<{ file: string; size: number; svg: string }> = [
  { file: 'src/static/logo.png', size: 256, svg: appIcon(256, false) },
  { file: 'public/icons/icon-192.png', size: 192, svg: appIcon(192, false) },
  { file: 'public/icons/icon-512.png', size: 512, svg: appIcon(512, false) },
  { file: 'public/icons/maskable-512.png', size: 512, svg: appIcon(512, true) },
  { file: 'public/icons/apple-touch-icon.png', size: 180, svg: appIcon(180, true) },
]

// the browser tab's icon stays a vector: a few hundred bytes instead of the 192 px PNG
const favicon = 'public/icons/favicon.svg'
writeFileSync(
  resolve(root, favicon),
  appIcon(32, false)
    .replace(/\s*\n\s*/g, ' ')
    .replace(/> </g, '><') + '\n',
)
console.log(favicon)

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
})
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const out of outputs) {
    await page.setViewportSize({ width: out.size, height: out.size })
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${out.svg.replace('<svg ', '<svg style="display:block" ')}</body></html>`,
    )
    const target = resolve(root, out.file)
    mkdirSync(dirname(target), { recursive: true })
    await page.screenshot({
      path: target,
      omitBackground: true,
      clip: { x: 0, y: 0, width: out.size, height: out.size },
    })
    console.log(`${out.file} ${out.size}x${out.size}`)
  }
} finally {
  await browser.close()
}
