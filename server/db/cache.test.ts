/*
 * Checks when a kept read is answered from memory and when it goes back to the database. The tests
 * count loads: they read until the result is kept, write something, read again and compare the
 * count. The first group writes through the same handle, the other two through a second one, on a
 * shared SQLite file or a shared PostgreSQL database. PostgreSQL's change notices arrive in their
 * own time, so changesHeard is awaited where a late one could upset a count.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { keptRead } from './cache.js'
import type { Table } from './types.js'
import { addFormReport } from './queries/feed-queries.js'
import { changesHeard, freshDatabase, openDb, type Db } from './index.js'
import { sweepExpired } from './queries/wallet-queries.js'
import { pieceCode } from './nearby/shop-text-index.js'
import { onPostgres, SHOP_DEFAULTS } from '../test/test-kit.js'

/** A kept read of `tables` that counts how often it really asks the database. */
function countedRead(tables: readonly Table[]) {
  const counted = { loads: 0 }
  const read = keptRead(
    tables,
    async (db: Db) => {
      // Counted inside the loader, so a read answered from what is kept leaves the number alone.
      counted.loads++
      return db.selectFrom('industries').selectAll().execute()
    },
    () => '',
  )
  // Object.assign adds `read` to the very object the loader increments; a spread copy would freeze
  // `loads` at 0.
  return Object.assign(counted, { read })
}

describe('kept reads', () => {
  let db: Db
  let industry: number
  beforeEach(async () => {
    db = await openDb()
    industry = (
      await db
        .insertInto('industries')
        .values({ name: '美食', thumb: '', sort: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // A row that points to the industry, so that deleting the industry has something to cascade
    // to.
    await db
      .insertInto('banners')
      .values({ province: '', city: '', industry_id: industry, thumb: '/b.png', sort: 1 })
      .execute()
    // PostgreSQL: the notices of these writes come back too, and would drop what the test keeps
    await changesHeard(db)
  })
  afterEach(async () => {
    await db.destroy()
  })

  // Label, table read, expected outcome, write. The list is built while tests are collected,
  // before beforeEach has set `industry`, so the writes are functions that look up the id only
  // when they run.
  const cases: [string, Table, 'kept' | 'dropped', (db: Db) => Promise<unknown>][] = [
    ['a form report', 'industries', 'kept', (d) => addFormReport(d, 'o', 'f', 1)],
    [
      'an expiry sweep with nothing to expire',
      'wallet_entries',
      'kept',
      (d) => sweepExpired(d, '2030-01-01'),
    ],
    [
      'an update that matches no row',
      'industries',
      'kept',
      (d) => d.updateTable('industries').set({ sort: 9 }).where('id', '=', -1).execute(),
    ],
    [
      'an insert that gives way to an existing row',
      'industries',
      'kept',
      (d) =>
        d
          .insertInto('industries')
          .values({ id: industry, name: 'x', thumb: '', sort: 1 })
          .onConflict((oc) => oc.column('id').doNothing())
          .execute(),
    ],
    [
      'an insert into a table its rows point to',
      'banners',
      'kept',
      (d) => d.insertInto('industries').values({ name: '购物', thumb: '', sort: 2 }).execute(),
    ],
    [
      'an insert into its table',
      'industries',
      'dropped',
      (d) => d.insertInto('industries').values({ name: '购物', thumb: '', sort: 2 }).execute(),
    ],
    [
      'an insert … returning into its table',
      'industries',
      'dropped',
      (d) =>
        d
          .insertInto('industries')
          .values({ name: '购物', thumb: '', sort: 2 })
          .returning('id')
          .execute(),
    ],
    [
      'an update of its rows',
      'industries',
      'dropped',
      (d) => d.updateTable('industries').set({ sort: 9 }).execute(),
    ],
    [
      'a delete its rows follow by cascade',
      'banners',
      'dropped',
      (d) => d.deleteFrom('industries').where('id', '=', industry).execute(),
    ],
    [
      'a write inside a transaction, even one rolled back',
      'industries',
      'dropped',
      (d) =>
        d
          .transaction()
          .execute(async (trx) => {
            await trx.updateTable('industries').set({ sort: 9 }).execute()
            // The throw makes Kysely roll back and reject; the catch below swallows that so the
            // test can go on to its last read. The rows end up unchanged, yet the read is expected
            // to be dropped.
            throw new Error('rolled back')
          })
          .catch(() => undefined),
    ],
  ]

  it.each(cases)('%s: a read of %s is %s', async (_label, table, outcome, write) => {
    const r = countedRead([table])
    await r.read(db)
    await r.read(db)
    // The first read loads and the second is served from what was kept. Without this check, a read
    // that never kept anything would pass the "dropped" cases.
    expect(r.loads).toBe(1)
    await write(db)
    await r.read(db)
    // One load so far: still 1 if the write left the result kept, 2 if the last read had to ask
    // again.
    expect(r.loads).toBe(outcome === 'kept' ? 1 : 2)
  })

  it('drops what triggers write on a write to their table, and keeps the rest', async () => {
    const { id } = await db
      .insertInto('merchants')
      .values({ ...SHOP_DEFAULTS, merch_type: industry, name: '店', lat: 34, lng: 108 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Waits out the notices of the shop's insert, which could otherwise arrive after the reads
    // below and cause an extra load.
    await changesHeard(db)
    const counts = countedRead(['receivable_days'])
    const other = countedRead(['industries'])
    // Two rounds: the first loads both reads, the second finds them kept, so both counters stand
    // at 1 before the coupon is written.
    for (const r of [counts, other, counts, other]) await r.read(db)
    await db
      .insertInto('coupons')
      .values({
        merchant_id: id,
        type: 0,
        money: 5,
        discount: 0,
        min_spend: 0,
        starttime: '2020-01-01',
        endtime: '2099-12-31',
        description: '',
        status: 1,
        stock: null,
        created_at: 0,
      })
      .execute()
    await changesHeard(db)
    for (const r of [counts, other]) await r.read(db)
    // Only `coupons` was written by the test, yet the `receivable_days` read loads again (1 to 2)
    // because a trigger wrote there; `industries` stays at 1.
    expect([counts.loads, other.loads]).toEqual([2, 1])
  })

  it('share a read running with callers that miss meanwhile, unless a write came between', async () => {
    let loads = 0
    const gates: (() => void)[] = []
    const read = keptRead(
      ['industries'],
      async (d: Db) => {
        loads++
        // Holds each load open until the test releases it, so that a second call or a write can
        // fall in the middle of a running read.
        await new Promise<void>((resolve) => gates.push(resolve))
        return d.selectFrom('industries').selectAll().execute()
      },
      () => '',
    )
    const open = async () => {
      // Waits until a load has reached its gate, since releasing earlier would free nothing and
      // leave the read hanging. The splice empties the list, so the next call waits for new loads.
      while (!gates.length) await new Promise((resolve) => setTimeout(resolve, 1))
      for (const g of gates.splice(0)) g()
    }
    const [first, second] = [read(db), read(db)]
    await open()
    // toBe compares identity: both callers get the same array from one load, not two equal
    // results.
    expect(await first).toBe(await second)
    expect(loads).toBe(1)

    // Drops the kept result, so the next read really runs and can be overtaken by the second
    // update.
    await db.updateTable('industries').set({ sort: 5 }).execute()
    const running = read(db)
    await db.updateTable('industries').set({ name: '美食街' }).execute()
    const after = read(db)
    await open()
    await running
    // One shared load above, one for `running` and one for `after`: the write between them keeps
    // `after` from joining a read that may have begun before the new name.
    expect(loads).toBe(3)
    expect((await after).map((i) => i.name)).toEqual(['美食街'])
  })

  it('keeps nothing read through a transaction', async () => {
    const r = countedRead(['industries'])
    await db.transaction().execute(async (trx) => {
      await r.read(trx)
      await r.read(trx)
    })
    // Both reads load, even though nothing was written between them.
    expect(r.loads).toBe(2)
  })
})

// SQLite's data_version; PostgreSQL's notices are below
describe.skipIf(onPostgres)('writes of another connection', () => {
  let dir = ''
  const opened: Db[] = []
  afterEach(async () => {
    // Handles are closed before their directory is removed; splice also empties the list, so none
    // is destroyed twice.
    for (const db of opened.splice(0)) await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('drop what this one keeps, whatever the table', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanqi-db-'))
    const file = join(dir, 'test.db')
    const server = await openDb(file)
    // e.g. `npm run admin -- approve` from another process
    const admin = await openDb(file)
    opened.push(server, admin)
    const r = countedRead(['industries'])
    await r.read(server)
    await r.read(server)
    expect(r.loads).toBe(1)
    // Writes a table the kept read does not use. SQLite's data_version tells only that another
    // connection changed the file, not which table, so the read is dropped all the same.
    await admin
      .insertInto('form_reports')
      .values({ openid: 'o', formid: 'f', created_at: 1 })
      .execute()
    await r.read(server)
    expect(r.loads).toBe(2)
  })
})

describe.runIf(onPostgres)('writes of another instance on PostgreSQL', () => {
  const opened: Db[] = []
  let drop: (() => Promise<void>) | undefined
  let server: Db
  let other: Db
  beforeEach(async () => {
    const fresh = await freshDatabase()
    drop = fresh.drop
    server = await openDb(fresh.location)
    other = await openDb(fresh.location)
    opened.push(server, other)
  })
  afterEach(async () => {
    // Both handles must be closed first: PostgreSQL refuses a plain drop of a database that still
    // has sessions.
    for (const db of opened.splice(0)) await db.destroy()
    await drop?.()
  })

  it('drop what this one keeps of the tables they changed, once their notice is heard', async () => {
    const r = countedRead(['industries'])
    await r.read(server)
    await other
      .insertInto('form_reports')
      .values({ openid: 'o', formid: 'f', created_at: 1 })
      .execute()
    await changesHeard(server)
    await r.read(server)
    // The notice concerned `form_reports`, so the `industries` read stays kept, unlike with SQLite
    // above.
    expect(r.loads).toBe(1)
    await other.insertInto('industries').values({ name: '购物', thumb: '', sort: 2 }).execute()
    await changesHeard(server)
    expect((await r.read(server)).map((i) => i.name)).toEqual(['购物'])
    expect(r.loads).toBe(2)
  })

  it('keep reads of the keyword pieces and drop them on a change, the table rebuilt with its notice', async () => {
    const r = countedRead(['merchant_grams'])
    const industry = await other
      .insertInto('industries')
      .values({ name: '美食', thumb: '', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const shop = await other
      .insertInto('merchants')
      .values({
        ...SHOP_DEFAULTS,
        merch_type: industry.id,
        name: '店',
        lat: 34,
        lng: 108,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The setup rows came from the other handle; their notices must be in before the two reads, or
    // one could fall between them and make the count 2.
    await changesHeard(server)
    await r.read(server)
    await r.read(server)
    // kept: the rebuilt table announces its changes again
    expect(r.loads).toBe(1)
    await other
      .insertInto('merchant_grams')
      .values({ gram: pieceCode('店'), lat_row: 34000, lat: 34, lng: 108, merchant_id: shop.id })
      .execute()
    await changesHeard(server)
    await r.read(server)
    expect(r.loads).toBe(2)
  })

  it('keep nothing while the notices cannot be heard, and keep again once they can', async () => {
    const r = countedRead(['industries'])
    await r.read(server)
    // the listening connection of both handles goes down, as when the database restarts
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
              where datname = current_database() and query like 'listen %'`.execute(other)
    // The first read made the count 1, and it would stay there if the result were still kept.
    // Going above 2 takes at least two further loads, so a single drop is not enough to pass.
    await expect
      .poll(async () => {
        await r.read(server)
        return r.loads
      })
      .toBeGreaterThan(2)
    const before = r.loads
    // reconnected within a second or so
    await expect
      .poll(
        async () => {
          // Two reads per try: while nothing is kept both load and the difference is 2; once
          // keeping works again the first loads and the second does not, giving 1.
          const n = r.loads
          await r.read(server)
          await r.read(server)
          return r.loads - n
        },
        { timeout: 5000, interval: 200 },
      )
      .toBe(1)
    expect(r.loads).toBeGreaterThan(before)
  })
})
