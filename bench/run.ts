// `npm run bench`: entry bundle size, home feed LCP, then the server's load bench when present.

import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { buildBoth, kb, root, runBundle } from './bundle'
import { runLcp, TARGET_RATIO } from './lcp'

const summary: Record<string, { result: string; verdict: string }> = {}

const builds = await buildBoth()

const bundle = await runBundle(builds)
summary['entry JS+CSS gzip'] = {
  result: `${kb(bundle.app.gzip)} vs floor ${kb(bundle.floor.gzip)} (${bundle.ratio.toFixed(2)}x)`,
  verdict: bundle.ok ? 'ok' : 'FAIL',
}

const lcp = await runLcp(builds)
summary['home feed LCP'] = {
  result: `${Math.round(lcp.appMedian)} ms vs floor ${Math.round(lcp.floorMedian)} ms (${lcp.ratio.toFixed(2)}x, target ${TARGET_RATIO}x)`,
  verdict: lcp.ok ? 'ok' : 'over target',
}

const serverBench = path.join(root, 'bench', 'server.ts')
let serverOk = true
if (fs.existsSync(serverBench)) {
  console.log('\nServer load (bench/server.ts)')
  const run = spawnSync(process.execPath, ['--import', 'tsx', serverBench], {
    cwd: root,
    stdio: 'inherit',
  })
  serverOk = run.status === 0
  summary['server load'] = { result: 'see table above', verdict: serverOk ? 'ok' : 'FAIL' }
} else {
  summary['server load'] = { result: 'bench/server.ts not present', verdict: 'skipped' }
}

for (const dir of [builds.appDir, builds.floorDir]) fs.rmSync(dir, { recursive: true, force: true })

console.log('\nSummary')
console.table(summary)
process.exit(bundle.ok && lcp.ok && serverOk ? 0 : 1)
