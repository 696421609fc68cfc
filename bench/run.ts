// `npm run bench`: entry bundle size, home feed LCP, Lighthouse on three pages, the operator
// console's first page, then the server's load bench when present.

import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { buildBoth, kb, root, runBundle } from './bundle'
import { runLcp, TARGET_RATIO } from './lcp'
import { MAX_LCP_MS, MIN_SCORE, runLighthouse } from './lighthouse'
import { DASHBOARD_MAX_MS, MAX_MS as CONSOLE_MAX_MS, runConsole } from './console'

/**
 * Rows print in the order they are added; each key becomes the row's label in the final table.
 */
const summary: Record<string, { result: string; verdict: string }> = {}

/**
 * Built once and shared by the bundle, LCP and Lighthouse steps. runLighthouse deletes only a
 * build it made itself, so these directories last until the removal below.
 */
const builds = await buildBoth()

const bundle = await runBundle(builds)
summary['entry JS+CSS gzip'] = {
  result: `${kb(bundle.app.gzip)} vs floor ${kb(bundle.floor.gzip)} (${bundle.ratio.toFixed(2)}x)`,
  verdict: bundle.ok ? 'ok' : 'FAIL',
}

/**
 * A miss reads "over target" rather than FAIL, yet it still makes the exit code 1.
 */
const lcp = await runLcp(builds)
summary['home feed LCP'] = {
  result: `${Math.round(lcp.appMedian)} ms vs floor ${Math.round(lcp.floorMedian)} ms (${lcp.ratio.toFixed(2)}x, target ${TARGET_RATIO}x)`,
  verdict: lcp.ok ? 'ok' : 'over target',
}

/**
 * One errored or unscored run fails its page even when the medians pass: scores 95, 96 and NaN
 * give a median of 95 but the verdict FAIL.
 */
const lighthouse = await runLighthouse(builds)
for (const p of lighthouse.pages) {
  summary[`Lighthouse ${p.name}`] = {
    result: `score ${p.score} (min ${MIN_SCORE}), LCP ${(p.lcp / 1000).toFixed(2)} s (max ${MAX_LCP_MS / 1000} s)`,
    verdict: p.ok ? 'ok' : 'FAIL',
  }
}

const consoleLoad = await runConsole()
summary['console first page LCP'] = {
  result: `sign-in ${Math.round(consoleLoad.signIn.median)} ms (max ${CONSOLE_MAX_MS} ms), signed-in dashboard ${Math.round(consoleLoad.dashboard.median)} ms (max ${DASHBOARD_MAX_MS} ms)`,
  verdict: consoleLoad.ok ? 'ok' : 'FAIL',
}

const serverBench = path.join(root, 'bench', 'server.ts')
/**
 * Starts true so that a skipped server bench does not fail the whole run.
 */
let serverOk = true
if (fs.existsSync(serverBench)) {
  console.log('\nServer load (bench/server.ts)')
  const run = spawnSync(process.execPath, ['--import', 'tsx', serverBench], {
    cwd: root,
    stdio: 'inherit',
  })
  // A child killed by a signal has a null status, which counts as a failure too.
  serverOk = run.status === 0
  summary['server load'] = { result: 'see table above', verdict: serverOk ? 'ok' : 'FAIL' }
} else {
  summary['server load'] = { result: 'bench/server.ts not present', verdict: 'skipped' }
}

for (const dir of [builds.appDir, builds.floorDir]) fs.rmSync(dir, { recursive: true, force: true })

console.log('\nSummary')
console.table(summary)
process.exit(bundle.ok && lcp.ok && lighthouse.ok && consoleLoad.ok && serverOk ? 0 : 1)
