/*
 * Fills a seeded temporary database with 1,500 shops once, then checks the result against the same
 * facts worked out another way: counts from the migration's own queries, text pieces computed shop
 * by shop, and the schema as it stood before the fill. The tests share that file and the `lite`
 * connection, which is opened after the fill has finished and is only read from. On PostgreSQL one
 * more test copies the file into a fresh database and compares it with `lite`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest'
import { buildApp } from '../server/app.js'
import { latRow } from '../server/db/dialect.js'
import { freshDatabase } from '../server/db/index.js'
import { RECOUNT } from '../server/db/migrations/013-kept-counts.js'
import { pieceCode, piecesOf } from '../server/db/nearby/shop-text-index.js'
import { onPostgres } from '../server/test/test-kit.js'
import { fillCity } from './filler.js'
import { copyToPostgres } from './pg-copy.js'

// the counts as the migration works them out, read instead of written
const COUNTED = {
  receivable_days: RECOUNT[1].replace(/^\s*INSERT INTO receivable_days \(endtime, n\)/, ''),
  gram_holders: RECOUNT[3].replace(/^\s*INSERT INTO gram_holders \(gram, n\)/, ''),
}

// each value as text: PostgreSQL's client hands bigints over as text
const sorted = (rows: unknown[][]) => rows.map((r) => r.map(String).join('|')).sort()

/** what the schema holds besides tables: indexes and triggers with their SQL */
const schemaOf = (lite: Database.Database) =>
  lite
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type <> 'table' ORDER BY name",
    )
    .all()

describe('a city filled the fast way', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-fill-'))
  const file = path.join(dir, 'city.db')
  let lite: Database.Database
  let before: unknown[]

  beforeAll(async () => {
    // as the bench has it: the demo seeded by the server, then the city
    const seeded = await buildApp({
      dbFile: file,
      uploadsDir: path.join(dir, 'uploads'),
      seed: true,
      rateLimit: false,
    })
    // The server must let go of the file first, since `fillCity` expects a database nobody else
    // has open.
    await seeded.close()
    const open = new Database(file, { readonly: true })
    // Recorded before the fill, because `fillCity` drops the filled tables' indexes and triggers
    // and makes them again.
    before = schemaOf(open)
    open.close()
    // 1,500 shops bring 4,500 coupons and 150 members.
    fillCity(file, 1500)
    lite = new Database(file)
  }, 60_000)
  // `lite` is still unset if the setup failed before opening it, and the directory has to be
  // removed even then.
  afterAll(() => {
    lite?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps the counts a recount finds, its own shops’ and the demo’s together', () => {
    for (const [table, query] of Object.entries(COUNTED)) {
      // Rows standing at zero are left out, so a piece or day whose count fell to nothing is no
      // difference.
      const kept = lite.prepare(`SELECT * FROM ${table} WHERE n <> 0`).raw().all() as unknown[][]
      expect(sorted(kept), table).toEqual(sorted(lite.prepare(query).raw().all() as unknown[][]))
    }
    // Two empty lists would also be equal; this makes sure there was something to compare.
    expect(lite.prepare('SELECT count(*) FROM gram_holders').pluck().get()).toBeGreaterThan(100)
  })

  it('holds the pieces of every shop’s text at its place, as the server writes them', () => {
    const held = new Map<number, string[]>()
    // The table is read once and grouped by shop, which spares a query per shop. The fields are
    // joined in the same order as in `expected` below, or nothing would match.
    for (const [gram, row, lng, lat, id] of lite
      .prepare('SELECT gram, lat_row, lng, lat, merchant_id FROM merchant_grams')
      .raw()
      .iterate() as IterableIterator<number[]>) {
      if (!held.has(id)) held.set(id, [])
      held.get(id)!.push(`${gram}|${row}|${lng}|${lat}`)
    }
    const shops = lite
      .prepare('SELECT id, name, address, content, lat, lng FROM merchants')
      .all() as {
      id: number
      name: string
      address: string
      content: string
      lat: number
      lng: number
    }[]
    // More than the 1,500 filled in, so the demo's shops are among those compared.
    expect(shops.length).toBeGreaterThan(1500)
    for (const s of shops) {
      // Both lists are sorted and compared whole, so a missing, extra or doubled piece fails; a
      // shop with no pieces stored is compared as an empty list.
      const expected = piecesOf(s).map((p) => `${pieceCode(p)}|${latRow(s.lat)}|${s.lng}|${s.lat}`)
      expect((held.get(s.id) ?? []).sort(), `shop ${s.id}`).toEqual(expected.sort())
    }
  })

  it('ends with the schema it began with, its rows whole and pointing at rows there', () => {
    expect(schemaOf(lite)).toEqual(before)
    expect(lite.pragma('foreign_key_check')).toEqual([])
    expect(lite.pragma('integrity_check', { simple: true })).toBe('ok')
    // The fill writes with the journal off. WAL mode is stored in the file, so this later
    // connection sees whether it was set again.
    expect(lite.pragma('journal_mode', { simple: true })).toBe('wal')
  })

  it.runIf(onPostgres)(
    'copies into PostgreSQL row for row, with the schema the migrations made',
    async () => {
      const made = await freshDatabase()
      // The path without its leading slash: `/abc` gives `abc`.
      const name = new URL(made.location).pathname.slice(1)
      // the copy steps past triggers: a superuser's
      const url = `${inject('postgresUrl')}/${name}`
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      // Lists indexes, constraints and triggers in a fixed order, so two readings can be compared
      // directly. The triggers PostgreSQL makes itself for foreign keys are left out.
      const schema = async () =>
        (
          await client.query(`select 'index' as kind, indexdef as def from pg_indexes where schemaname = 'public'
            union all select 'key', conrelid::regclass || ' ' || conname || ' ' || pg_get_constraintdef(oid)
              from pg_constraint where connamespace = 'public'::regnamespace
            union all select 'trigger', tgrelid::regclass || ' ' || tgname from pg_trigger where not tgisinternal
            order by 1, 2`)
        ).rows
      try {
        const migrated = await schema()
        await copyToPostgres(file, url, 3)
        expect(await schema()).toEqual(migrated)
        for (const table of [
          'merchants',
          'coupons',
          'merchant_grams',
          'wallet_entries',
          'member_pieces',
        ]) {
          const n = lite.prepare(`SELECT count(*) FROM ${table}`).pluck().get()
          // The cast matters: the client returns a bigint count as text, which `toBe` would not
          // accept as equal to SQLite's number.
          const { rows } = await client.query(`select count(*)::int as n from ${table}`)
          expect(rows[0].n, table).toBe(n)
        }
        // Each count is held against two sources: a recount inside PostgreSQL and the rows kept in
        // SQLite. Array rows give both clients' results the same shape.
        for (const [table, query] of Object.entries(COUNTED)) {
          const kept = await client.query({
            text: `select * from ${table} where n <> 0`,
            rowMode: 'array',
          })
          const fresh = await client.query({ text: query, rowMode: 'array' })
          expect(sorted(kept.rows), table).toEqual(sorted(fresh.rows))
          expect(sorted(kept.rows), table).toEqual(
            sorted(lite.prepare(`SELECT * FROM ${table} WHERE n <> 0`).raw().all() as unknown[][]),
          )
        }
        // the next shop gets the next id
        const { rows } = await client.query(
          `select nextval(pg_get_serial_sequence('merchants', 'id'))::int as id`,
        )
        // Rows inserted with explicit ids do not advance a PostgreSQL sequence, so the copy has to
        // set it. If the highest id is 1,510, this expects 1,511; otherwise a later insert could
        // collide.
        expect(rows[0].id).toBe(
          (lite.prepare('SELECT max(id) FROM merchants').pluck().get() as number) + 1,
        )
      } finally {
        // The connection ends before the drop, as PostgreSQL refuses to drop a database that still
        // has sessions.
        await client.end()
        await made.drop?.()
      }
    },
    60_000,
  )
})
