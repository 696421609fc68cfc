// `npm run test:e2e`: the browser tests, or one line saying why they cannot run here.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { chromiumPath } from './chromium'

const browser = chromiumPath()
if (!fs.existsSync(browser)) {
  const line = `no Chromium at ${browser}: install the Debian package "chromium" (apt-get install chromium)`
  // In CI a missing browser ends with status 1, so the job cannot pass untested; elsewhere the one
  // line is enough and the status is 0.
  if (process.env.CI) {
    console.error(`browser tests cannot run: ${line}`)
    process.exit(1)
  }
  console.log(`browser tests skipped: ${line}`)
  process.exit(0)
}

/**
 * vitest.mjs is found beside the resolved package.json and run by this same Node binary.
 */
const vitestPkg = createRequire(import.meta.url).resolve('vitest/package.json')
const vitest = path.join(path.dirname(vitestPkg), 'vitest.mjs')
const run = spawnSync(
  process.execPath,
  [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  { stdio: 'inherit' },
)
// A child killed by a signal has a null status, which becomes 1.
process.exit(run.status ?? 1)
