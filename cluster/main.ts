// `npm run cluster`'s entry. Ctrl+C signals every process of the terminal's group at once, so
// the database would stop under the instances still finishing their requests: the cluster runs
// in a process group of its own (cluster/run.ts), and this process hands it the signal, which
// it then carries out step by step.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const run = path.join(path.dirname(fileURLToPath(import.meta.url)), 'run.ts')
const child = spawn(process.execPath, [...process.execArgv, run], {
  detached: true,
  stdio: ['ignore', 'inherit', 'inherit'],
})
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => child.kill('SIGTERM'))
}
child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
