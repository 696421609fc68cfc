// Rasterises the wallet's PNG artwork in Chromium: `npx tsx tools/wallet-artwork.ts`.
// (The wallet's other pictures are SVG files under src/static/ and need no step.)
import { writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

// The centre of the wallet's QR code: a small red ticket on a white tile, so the code's
// error correction has little to repair.
const qrCentre = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <rect x="1" y="1" width="46" height="46" rx="10" fill="#ffffff"/>
  <rect x="5" y="5" width="38" height="38" rx="8" fill="#e84c3d"/>
  <path fill="#ffffff" d="M13 16h22a2 2 0 0 1 2 2v3a3 3 0 0 0 0 6v3a2 2 0 0 1-2 2H13a2 2 0 0 1-2-2v-3a3 3 0 0 0 0-6v-3a2 2 0 0 1 2-2z"/>
  <path fill="none" stroke="#e84c3d" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" d="M18.5 20.5l3.5 3.5 3.5-3.5M22 24v5M19 26h6"/>
  <path stroke="#e84c3d" stroke-width="1.5" stroke-linecap="round" stroke-dasharray="0.1 2.6" d="M30 19v10"/>
</svg>`

const outputs = [{ file: 'src/static/p-sz.png', size: 96, svg: qrCentre }]

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
})
try {
  const page = await browser.newPage()
  for (const o of outputs) {
    await page.setViewportSize({ width: o.size, height: o.size })
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${o.svg.replace(
        /width="\d+" height="\d+"/,
        `width="${o.size}" height="${o.size}"`,
      )}</body></html>`,
    )
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: o.size, height: o.size },
    })
    writeFileSync(resolve(root, o.file), png)
  }
} finally {
  await browser.close()
}
