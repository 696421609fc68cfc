// Time limits on the database connections: a server that accepts and never answers, a slow
// statement, a transaction left open, a server process that stops answering mid-statement.
import net from 'node:net'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  databaseDown,
  freshDatabase,
  listenerOf,
  openDb,
  type Db,
  type FreshDatabase,
} from './index.js'
import { onPostgres } from '../test/test-kit.js'

const LIMITS = {
  connectTimeoutMs: 300,
  statementTimeoutMs: 300,
  queryTimeoutMs: 600,
  idleInTransactionTimeoutMs: 300,
}

async function until(done: () => boolean, timeoutMs: number): Promise<void> {
  const end = performance.now() + timeoutMs
  while (!done()) {
    if (performance.now() > end) throw new Error('not in time')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('a database port that accepts and never answers', () => {
  let silent: net.Server
  let url: string
  const sockets: net.Socket[] = []
  beforeAll(async () => {
    silent = net.createServer((s) => sockets.push(s))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    url = `postgres://app:secret@127.0.0.1:${(silent.address() as net.AddressInfo).port}/app`
  })
  afterAll(async () => {
    for (const s of sockets) s.destroy()
    await new Promise((resolve) => silent.close(resolve))
  })

  it('fails to open within the connect limit', async () => {
    const started = performance.now()
    await expect(openDb(url, { limits: LIMITS })).rejects.toThrow(/timeout/i)
    expect(performance.now() - started).toBeLessThan(2000)
  })

  it('is waited for with a growing pause, each wait told', async () => {
    const waits: number[] = []
    const opening = openDb(url, {
      limits: LIMITS,
      onWait: (reason, seconds) => {
        expect(reason).toMatch(/timeout/i)
        waits.push(seconds)
        if (waits.length === 2) throw new Error('given up')
      },
    })
    await expect(opening).rejects.toThrow('given up')
    expect(waits).toEqual([1, 2])
  })
})

describe.runIf(onPostgres)('statements and transactions on PostgreSQL', () => {
  let database: FreshDatabase
  let db: Db
  const stopped: number[] = []
  beforeAll(async () => {
    database = await freshDatabase()
    db = await openDb(database.location, { limits: LIMITS })
  })
  afterEach(() => {
    for (const pid of stopped.splice(0)) process.kill(pid, 'SIGCONT')
  })
  afterAll(async () => {
    await db.destroy()
    await database.drop?.()
  })

  it('cancels a statement that runs past its limit', async () => {
    await expect(sql`select pg_sleep(3)`.execute(db)).rejects.toMatchObject({ code: '57014' })
  })

  it('ends a transaction left idle past its limit', async () => {
    const idle = db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx)
      await new Promise((resolve) => setTimeout(resolve, 800))
      await sql`select 1`.execute(trx)
    })
    await expect(idle).rejects.toThrow()
    // the pool goes on with a connection that works
    expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows).toEqual([{ n: 1 }])
  })

  it('closes within a few seconds while its change listener does not answer', async () => {
    const other = await openDb(database.location, { limits: LIMITS })
    const pid = listenerOf(other)!.backendPid!
    process.kill(pid, 'SIGSTOP')
    stopped.push(pid)
    const started = performance.now()
    await other.destroy()
    expect(performance.now() - started).toBeLessThan(3000)
  })

  it('gives up on a server process that stopped answering, and goes on with another', async () => {
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)
    // the pool hands out its last idle connection again: the stopped one
    process.kill(rows[0].pid, 'SIGSTOP')
    stopped.push(rows[0].pid)
    const started = performance.now()
    await expect(sql`select 1`.execute(db)).rejects.toThrow('Query read timeout')
    expect(performance.now() - started).toBeLessThan(LIMITS.queryTimeoutMs + 1000)
    // the silence put the handle into its down state; the first probe ends it
    await until(() => !databaseDown(db), 3000)
    const again = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)
    expect(again.rows[0].pid).not.toBe(rows[0].pid)
  })
})
