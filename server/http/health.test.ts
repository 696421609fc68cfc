// /healthz and /readyz as a load balancer asks them.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'
import { listenerOf } from '../db/index.js'
import { onPostgres } from '../test/test-kit.js'
import { ownerQuery } from '../test/owner.js'

describe('health', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildApp({ rateLimit: false })
  })
  afterAll(async () => {
    await app.close()
  })
  const ask = async (url: string) => {
    const res = await app.inject({ url })
    expect(res.headers['cache-control']).toBe('no-store')
    return { status: res.statusCode, body: res.json() }
  }

  it('answers /healthz and /readyz when all is well', async () => {
    expect(await ask('/healthz')).toEqual({ status: 200, body: { status: 'ok' } })
    expect(await ask('/readyz')).toEqual({
      status: 200,
      body: { status: 'ready', database: true, migrations: true, listener: true },
    })
  })

  it('is not ready while a migration has not run', async () => {
    const db = app.ctx.db
    const [last] = (
      await sql<{ name: string }>`select name from kysely_migration order by name desc`.execute(db)
    ).rows
    await ownerQuery(db, 'delete from kysely_migration where name = $1', [last.name])
    try {
      expect(await ask('/readyz')).toMatchObject({ status: 503, body: { migrations: false } })
    } finally {
      await ownerQuery(db, 'insert into kysely_migration (name, timestamp) values ($1, $2)', [
        last.name,
        new Date().toISOString(),
      ])
    }
    expect((await ask('/readyz')).status).toBe(200)
  })

  describe.runIf(onPostgres)('on PostgreSQL', () => {
    const stopped: number[] = []
    const stop = (pid: number) => {
      process.kill(pid, 'SIGSTOP')
      stopped.push(pid)
    }
    const resume = () => {
      for (const pid of stopped.splice(0)) process.kill(pid, 'SIGCONT')
    }

    it('is not ready within a second while the database does not answer', async () => {
      const { rows } = await sql<{ pid: number }>`
        select pid from pg_stat_activity
        where datname = current_database() and application_name = 'lanqiquan'`.execute(app.ctx.db)
      rows.forEach((r) => stop(r.pid))
      try {
        const started = performance.now()
        expect(await ask('/readyz')).toMatchObject({ status: 503, body: { database: false } })
        expect(performance.now() - started).toBeLessThan(1500)
        // the process itself still answers
        expect((await ask('/healthz')).status).toBe(200)
      } finally {
        resume()
      }
    })

    it('is not ready once its change listener has been silent for a few seconds', async () => {
      stop(listenerOf(app.ctx.db)!.backendPid!)
      try {
        await expect
          .poll(async () => (await ask('/readyz')).body.listener, { interval: 200, timeout: 6000 })
          .toBe(false)
      } finally {
        resume()
      }
      // the listener opens a connection anew and is heard again
      await expect
        .poll(async () => (await ask('/readyz')).status, { interval: 200, timeout: 8000 })
        .toBe(200)
    }, 20000)
  })
})
