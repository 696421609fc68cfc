// Stopping: what is in flight finishes, nothing new is taken, and a database that does not
// answer cannot hold the stop past its limit.
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { onPostgres } from '../test/test-kit.js'
import { stopGracefully } from './stop.js'

async function listening(routes: (app: Awaited<ReturnType<typeof buildApp>>) => void) {
  const app = await buildApp({ rateLimit: false })
  routes(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  return { app, base }
}

describe('stopping', () => {
  it('finishes the request in flight, refuses new ones, and closes', async () => {
    const { app, base } = await listening((app) =>
      app.get('/slow', async () => {
        await new Promise((resolve) => setTimeout(resolve, 500))
        return { done: true }
      }),
    )
    const inFlight = fetch(`${base}/slow`)
    await new Promise((resolve) => setTimeout(resolve, 100))
    const stopping = stopGracefully(app)
    await new Promise((resolve) => setTimeout(resolve, 50))
    await expect(fetch(`${base}/slow`)).rejects.toThrow()
    const answer = await inFlight
    expect(await answer.json()).toEqual({ done: true })
    expect(await stopping).toBe(true)
  }, 20000)

  it.runIf(onPostgres)(
    'ends within its limit while the database does not answer',
    async () => {
      const { app, base } = await listening((app) =>
        app.get('/read', async () => (await sql`select 1 as n`.execute(app.ctx.db)).rows),
      )
      const { rows } = await sql<{ pid: number }>`
      select pid from pg_stat_activity where datname = current_database()`.execute(app.ctx.db)
      const pids = rows.map((r) => r.pid)
      for (const pid of pids) process.kill(pid, 'SIGSTOP')
      try {
        const hanging = fetch(`${base}/read`).catch(() => undefined)
        await new Promise((resolve) => setTimeout(resolve, 100))
        const started = performance.now()
        expect(await stopGracefully(app, 1500)).toBe(false)
        expect(performance.now() - started).toBeLessThan(2000)
        app.server.closeAllConnections()
        await hanging
      } finally {
        for (const pid of pids) process.kill(pid, 'SIGCONT')
      }
      await app.close()
    },
    20000,
  )
})
