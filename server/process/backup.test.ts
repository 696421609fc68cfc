// Backups taken while the city runs, and their restores, on the engine of the run (SQLite, or
// PostgreSQL in the server-pg project), into SQLite files and fresh PostgreSQL databases.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import tar from 'tar-stream'
import { buildApp } from '../app.js'
import { sql } from 'kysely'
import { freshDatabase, isPostgresUrl, openDb } from '../db/index.js'
import { isPostgres } from '../db/dialect.js'
import { addDays, today } from '../domain/time.js'
import { DEMO_PHONES } from '../seed/index.js'
import { clientOf, recordingSender, tokenFor } from '../test/test-kit.js'
import { sha256 } from '../http/auth.js'
import { projectRoot } from './main-paths.js'
import { ARCHIVE_RE, takeBackup, type Manifest } from './backup.js'
import { restoreBackup, RestoreRefused } from './restore.js'

/**
 * Chooses the engine for database('run'); tests that name an engine themselves do not depend on
 * it.
 */
const onPostgres = process.env.TEST_DATABASE === 'postgres'
/** what a test that starts the commands as processes of their own, or copies a city, may take */
const SLOW = 60_000
/**
 * What the tests leave behind, removed once after the last of them: first the PostgreSQL databases
 * are dropped, then the folders go, and the SQLite files with them.
 */
const made: string[] = []
const drops: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const drop of drops) await drop()
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-backup-test-'))
  made.push(dir)
  return dir
}

/** A database of the run's engine: a fresh PostgreSQL one, or a SQLite file. */
async function database(engine: 'run' | 'sqlite' | 'postgres' = 'run'): Promise<string> {
  // 'run' follows TEST_DATABASE, while 'sqlite' and 'postgres' hold whatever the run's engine is.
  const pg = engine === 'postgres' || (engine === 'run' && onPostgres)
  // Only a path: the file does not exist until something opens it, and the refusal tests rely on
  // that to show that nothing was written. Each call gets a folder of its own, so the fixed name
  // never clashes.
  if (!pg) return path.join(tempDir(), 'lanqiquan.db')
  const fresh = await freshDatabase()
  if (fresh.drop) drops.push(fresh.drop)
  // Remembered under the app's URL, so later calls need only pass the location around and look the
  // owner up.
  if (fresh.ownerLocation) owners.set(fresh.location, fresh.ownerLocation)
  return fresh.location
}

/** the tables' owners of the PostgreSQL databases, by the app's URL: a restore runs as one */
const owners = new Map<string, string>()
/**
 * Meant to be spread into the options of restoreBackup: a database without a separate owner, such
 * as a SQLite file, adds no key at all.
 */
const ownerOf = (location: string) =>
  owners.has(location) ? { ownerLocation: owners.get(location)! } : {}

/**
 * Builds the whole app on `location`, with its client and its database handle. Rate limiting is
 * off because the load test signs in hundreds of members and sends requests without pause. The
 * caller has to close the app.
 */
async function serve(location: string, uploadsDir: string, seed = false) {
  const app = await buildApp({
    ...(isPostgresUrl(location) ? { databaseUrl: location } : { dbFile: location }),
    seed,
    rateLimit: false,
    smsSender: recordingSender(),
    uploadsDir,
    codeSecret: 'a key of the tests, never a real one',
  })
  return { app, api: clientOf(app), db: app.ctx.db, location }
}

/** The settings `npm run backup` / `npm run restore` read for `location` and the two folders. */
function settingsFor(location: string, uploadsDir: string, backupDir: string) {
  // Later keys win over the inherited environment, so a DATABASE_URL set for the run does not
  // reach a command meant for a SQLite file. For SQLite only the folder is passed, and the command
  // adds the file name, which is why database() has to use that same name.
  return {
    ...process.env,
    ...(isPostgresUrl(location)
      ? {
          DATABASE_URL: location,
          DATABASE_OWNER_URL: owners.get(location) ?? '',
          DATA_DIR: tempDir(),
        }
      : { DATABASE_URL: '', DATA_DIR: path.dirname(location) }),
    UPLOADS_DIR: uploadsDir,
    BACKUP_DIR: backupDir,
  }
}

/** Starts `npm run <script>` as its own process, as an operator does. */
function command(script: 'backup' | 'restore', env: NodeJS.ProcessEnv, args: string[] = []) {
  // Node runs the script directly, without npm in between, so a signal sent to the child reaches
  // the very process that writes the archive.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(projectRoot, 'server', 'process', `${script}.ts`), ...args],
    { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  // Both streams go into one string, which the tests match against or show when an exit code is
  // not the expected one.
  let output = ''
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  // The listener is attached at once, so an early exit is not missed. `code` is null when a signal
  // ended the process, which the killed backup below checks for.
  const exited = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  )
  return { child, exited }
}

/**
 * Counts finished archives only: the temporary file of a running backup has another name and does
 * not match.
 */
const archivesIn = (dir: string) => fs.readdirSync(dir).filter((n) => ARCHIVE_RE.test(n))

/** Every row of every table of the app, each table ordered by its key: what a restore must keep. */
async function rowsOf(app: FastifyInstance): Promise<Record<string, unknown[]>> {
  // The tables are read from the database itself, so a table added by a later migration is
  // compared without a change here. Kysely's own tables are left out, as they record when each
  // migration ran and that differs between copies.
  const db = app.ctx.db
  const tables = (await db.introspection.getTables())
    .map((t) => t.name)
    .filter((n) => !n.startsWith('kysely_'))
    .sort()
  const out: Record<string, unknown[]> = {}
  for (const table of tables) {
    // The table name is known only at run time; the cast to one known table satisfies the typed
    // query builder.
    const rows = (await db
      .selectFrom(table as 'members')
      .selectAll()
      .execute()) as Record<string, unknown>[]
    // Makes rows from two engines comparable. Keys are sorted, and a value that is neither null
    // nor text goes through Number(), so drivers that hand back different types for one number
    // still agree. The query asks for no order, so the rows are then sorted by their JSON text,
    // which is stable because the keys already are.
    out[table] = rows
      .map((r) =>
        Object.fromEntries(
          Object.keys(r)
            .sort()
            .map((k) => [k, r[k] === null ? null : typeof r[k] === 'string' ? r[k] : Number(r[k])]),
        ),
      )
      .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1))
  }
  return out
}

/** A coupon of shop 1 (the demo clerk's), unlimited. */
async function shopOneCoupon(app: FastifyInstance): Promise<number> {
  // The coupon is valid from yesterday until 30 days from now, so a test that runs across midnight
  // still finds it valid.
  const day = today('Asia/Shanghai')
  const row = await app.ctx.db
    .insertInto('coupons')
    .values({
      merchant_id: 1,
      type: 0,
      money: 5,
      discount: 0,
      min_spend: 20,
      starttime: addDays(day, -1),
      endtime: addDays(day, 30),
      description: '备份测试券',
      status: 1,
      stock: null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// Four receivers and one redeemer keep writing through the app in this process while the backup
// runs in another. Each write is noted when its answer arrives, and those answered before the
// backup began must all be found in the restored copy.
describe('a backup taken while coupons are received and redeemed', () => {
  it(
    'restores every write acknowledged before it began, with integrity ok',
    async () => {
      const uploads = tempDir()
      const live = await serve(await database(), uploads, true)
      const coupons: number[] = []
      // Four coupons and 300 members make 1200 different pairs, enough to keep the receivers busy
      // for the length of a backup.
      for (let i = 0; i < 4; i++) coupons.push(await shopOneCoupon(live.app))
      const members: string[] = []
      for (let i = 0; i < 300; i++) {
        members.push(await tokenFor(live.app, `137${String(i).padStart(8, '0')}`))
      }
      const clerk = await tokenFor(live.app, DEMO_PHONES.clerk)

      /** acknowledged writes, with when their answer came */
      const received: { token: string; coupon: number; at: number }[] = []
      const redeemed: { randomid: string; at: number }[] = []
      let stop = false
      const receiver = async (worker: number) => {
        // Each worker starts at its own number and steps by four, so no two take the same pair.
        // Worker 1 takes 1, 5, 9 and so on; at i = 301 it has reached member 301 % 300 = 1 with
        // coupon floor(301 / 300) = 1.
        for (let i = worker; !stop && i < members.length * coupons.length; i += 4) {
          const token = members[i % members.length]
          const coupon = coupons[Math.floor(i / members.length)]
          const r = await live.api.form('/merch/receive', { couid: coupon, merchid: 1 }, token)
          // The time is taken after the answer, so an entry earlier than `began` was acknowledged
          // before the backup was even started.
          if (r.code === 200) received.push({ token, coupon, at: performance.now() })
          // a phone's pace, so that the load lasts through the backup
          await new Promise((resolve) => setTimeout(resolve, 2))
        }
      }
      const redeemer = async () => {
        while (!stop) {
          // Takes the three oldest entries still in state 0. A redeemed one moves to state 1, so
          // the next round goes on to others.
          const open = await live.db
            .selectFrom('wallet_entries')
            .select('randomid')
            .where('coupon_id', 'in', coupons)
            .where('state', '=', 0)
            .orderBy('id')
            .limit(3)
            .execute()
          for (const { randomid } of open) {
            const r = await live.api.form('/write/apphx_success', { randomid }, clerk)
            if (r.code === 200) redeemed.push({ randomid, at: performance.now() })
          }
          await new Promise((resolve) => setTimeout(resolve, 5))
        }
      }
      // The workers start here but are not awaited until `stop` is set, so the load and the backup
      // overlap.
      const load = Promise.all([0, 1, 2, 3].map(receiver).concat(redeemer()))
      // Waits for a minimum of finished writes, so the comparison has something to check: the 40
      // receipts here are the 40 expected again after the restore.
      while (received.length < 40 || redeemed.length < 10) {
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
      const backupDir = tempDir()
      // Taken before the process is started, hence before the backup can read anything. A write
      // answered later may or may not be in the archive, so none of those is checked for.
      const began = performance.now()
      const run = await command('backup', settingsFor(live.location, uploads, backupDir)).exited
      const ended = performance.now()
      stop = true
      // The workers finish their last requests before the app is closed under them.
      await load
      await live.app.close()
      expect(run.code, run.output).toBe(0)
      // the load ran on while the backup did
      expect(received.some((r) => r.at > began && r.at < ended)).toBe(true)
      const [archive] = archivesIn(backupDir)

      // into SQLite, whichever engine it came from: SQLite's own check reads every page
      const target = await database('sqlite')
      const restoredUploads = tempDir()
      await restoreBackup({
        archive: path.join(backupDir, archive),
        location: target,
        ...ownerOf(target),
        uploadsDir: restoredUploads,
      })
      // Checked on the bare file, read-only, before an app opens it. integrity_check answers 'ok'
      // for a sound file, and foreign_key_check gives one row per violation, so an empty list
      // means none.
      const lite = new Database(target, { readonly: true })
      expect(lite.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(lite.pragma('foreign_key_check')).toEqual([])
      lite.close()

      const back = await serve(target, restoredUploads)
      try {
        // The test knows its members by token, while the database keeps only a hash of it. The
        // join brings that hash next to each wallet entry, so a receipt can be looked up as
        // sha256(token) plus coupon id.
        const entries = await back.db
          .selectFrom('wallet_entries')
          .innerJoin('credentials', 'credentials.member_id', 'wallet_entries.member_id')
          .select(['credentials.token_hash', 'coupon_id', 'randomid', 'state'])
          .where('coupon_id', 'in', coupons)
          .execute()
        const have = new Set(entries.map((e) => `${e.token_hash} ${e.coupon_id}`))
        const before = received.filter((r) => r.at < began)
        expect(before.length).toBeGreaterThanOrEqual(40)
        for (const r of before) expect(have.has(`${sha256(r.token)} ${r.coupon}`)).toBe(true)
        // A redemption has to come back as state 1; finding the entry alone would prove only that
        // the coupon was received.
        const used = new Set(entries.filter((e) => e.state === 1).map((e) => e.randomid))
        for (const r of redeemed.filter((x) => x.at < began))
          expect(used.has(r.randomid)).toBe(true)
        // the demo's storefront is served from the restored pictures
        expect((await back.app.inject({ url: '/uploads/seed/shop-1.svg' })).statusCode).toBe(200)
      } finally {
        await back.app.close()
      }
    },
    SLOW,
  )
})

/** The indexes of the app's tables, with how each is made. */
async function indexesOf(app: FastifyInstance): Promise<unknown[]> {
  // Each engine describes indexes in its own words, so the result is only fit for comparing two
  // databases of the same engine.
  const query = isPostgres(app.ctx.db)
    ? sql`select indexname as name, indexdef as def from pg_indexes where schemaname = current_schema() order by indexname`
    : sql`select name, sql as def from sqlite_master where type = 'index' order by name`
  return (await query.execute(app.ctx.db)).rows
}

/** A few answers the phones read, the same on every copy of the city. */
async function answers(app: FastifyInstance, consumer: string) {
  // The place and the page are fixed, so differences can come only from the data. The wallet is
  // read with the consumer's token, which works on a copy because the credentials are restored
  // too.
  const api = clientOf(app)
  const where = { province: '陕西省', city: '西安市' }
  return {
    category: await api.get('/lanqiquan/category'),
    banner: await api.get('/lanqiquan/banner', where),
    sections: await api.get('/lanqiquan/industry_tj', { ...where, lat: 34.26, lng: 108.94 }),
    shop: await api.get('/merch/details', { id: 1 }),
    wallet: await api.get('/members/couponlist', { page: 1, type: 1 }, consumer),
  }
}

// Three copies of one city: `a` on SQLite, `b` on PostgreSQL restored from a's backup, and `c` on
// SQLite restored from b's. It needs a PostgreSQL server, so it is skipped on a SQLite run.
describe.skipIf(!onPostgres)('a SQLite city moved to PostgreSQL and back', () => {
  it(
    'keeps every row, id for id, and every answer',
    async () => {
      const pictures = tempDir()
      const a = await serve(await database('sqlite'), pictures, true)
      // Signed in before the first backup, so the same token is valid on all three copies.
      const consumer = await tokenFor(a.app, DEMO_PHONES.consumer)
      const clerk = await tokenFor(a.app, DEMO_PHONES.clerk)
      const coupon = await shopOneCoupon(a.app)
      expect(
        (await a.api.form('/merch/receive', { couid: coupon, merchid: 1 }, consumer)).code,
      ).toBe(200)
      const entry = await a.db
        .selectFrom('wallet_entries')
        .select('randomid')
        .where('coupon_id', '=', coupon)
        .executeTakeFirstOrThrow()
      expect((await a.api.form('/write/apphx_success', entry, clerk)).code).toBe(200)
      // texts COPY must escape, and a last id above the highest row left
      await a.db
        .updateTable('merchants')
        .set({ content: 'tab\there\nnew line \\ back\\nslash \r 岚栖' })
        .where('id', '=', 2)
        .execute()
      // Made only to be deleted: the id counter now stands one past the highest coupon left, and a
      // restore that set it from the rows alone would hand this id out again.
      const gone = await shopOneCoupon(a.app)
      await a.db.deleteFrom('coupons').where('id', '=', gone).execute()

      const dir = tempDir()
      const first = await takeBackup({
        location: a.location,
        uploadsDir: pictures,
        backupDir: dir,
        keep: 5,
      })
      const b = { location: await database('postgres'), pictures: tempDir() }
      await restoreBackup({
        archive: first.file,
        location: b.location,
        ...ownerOf(b.location),
        uploadsDir: b.pictures,
      })
      const bApp = await serve(b.location, b.pictures)
      // Archive names carry the time to the second and both go into one folder, so the second
      // backup is dated a second later to keep the names apart.
      const second = await takeBackup({
        location: b.location,
        uploadsDir: b.pictures,
        backupDir: dir,
        keep: 5,
        now: new Date(Date.now() + 1000),
      })
      expect(second.manifest.engine).toBe('postgres')
      const c = { location: await database('sqlite'), pictures: tempDir() }
      await restoreBackup({
        archive: second.file,
        location: c.location,
        ...ownerOf(c.location),
        uploadsDir: c.pictures,
      })
      const cApp = await serve(c.location, c.pictures)
      try {
        // Read before the new coupons are added further down, while the three copies should still
        // be equal.
        const rows = await rowsOf(a.app)
        // Makes sure the listing finds the app's tables, as two empty results would be equal too.
        expect(Object.keys(rows)).toContain('audit_log')
        expect(await rowsOf(bApp.app)).toEqual(rows)
        expect(await rowsOf(cApp.app)).toEqual(rows)
        const said = await answers(a.app, consumer)
        expect(said.shop.code).toBe(200)
        expect(await answers(bApp.app, consumer)).toEqual(said)
        expect(await answers(cApp.app, consumer)).toEqual(said)
        // the indexes a restore sets aside while it loads are all back, as the migrations made them
        expect(await indexesOf(cApp.app)).toEqual(await indexesOf(a.app))
        // The definitions on `a` are SQLite's, so `b` is measured against a PostgreSQL database
        // that has only been migrated.
        const migrated = await serve(await database('postgres'), tempDir())
        expect(await indexesOf(bApp.app)).toEqual(await indexesOf(migrated.app))
        await migrated.app.close()
        // new rows take the next id on every copy, past the one deleted
        const next = await Promise.all([a, bApp, cApp].map((s) => shopOneCoupon(s.app)))
        // If the deleted coupon had id 41, the highest one left is 40, and the next has to be 42
        // on each copy, not 41 again.
        expect(next).toEqual([gone + 1, gone + 1, gone + 1])
        // Compares the names of the seeded pictures after two restores; their contents are covered
        // by the checksums in each archive.
        expect(fs.readdirSync(path.join(c.pictures, 'seed')).sort()).toEqual(
          fs.readdirSync(path.join(pictures, 'seed')).sort(),
        )
      } finally {
        for (const s of [a, bApp, cApp]) await s.app.close()
      }
    },
    SLOW,
  )
})

/** The members of a .tar.gz, in order. */
async function membersOf(file: string): Promise<{ name: string; type: string; body: Buffer }[]> {
  // Unpacks the whole archive in memory. `next` is called only once an entry has been read to its
  // end, so the members come out complete and in the order they were written.
  const out: { name: string; type: string; body: Buffer }[] = []
  const extract = tar.extract()
  extract.on('entry', (header, stream, next) => {
    const chunks: Buffer[] = []
    stream.on('data', (c: unknown) => chunks.push(c as Buffer))
    stream.on('end', () => {
      out.push({ name: header.name, type: header.type ?? 'file', body: Buffer.concat(chunks) })
      next()
    })
  })
  // The listeners are attached before any bytes are fed in, so neither the finish nor an error can
  // be missed.
  const done = new Promise((resolve, reject) =>
    extract.on('finish', () => resolve(undefined)).on('error', reject),
  )
  extract.end(gunzipSync(fs.readFileSync(file)))
  await done
  return out
}

/** A .tar.gz of `members`; a link when `linkname` is given. */
async function packed(
  members: { name: string; type?: string; body: Buffer; linkname?: string }[],
): Promise<Buffer> {
  // The counterpart of membersOf: a list that was read, changed and packed again is a valid gzip
  // and a valid tar, so a refusal must come from the restore's own checks and not from a broken
  // container.
  const pack = tar.pack()
  for (const m of members) {
    // A link carries a target and no content, so `body` is ignored for it.
    if (m.linkname) pack.entry({ name: m.name, type: 'symlink', linkname: m.linkname })
    else pack.entry({ name: m.name }, m.body)
  }
  pack.finalize()
  const chunks: Buffer[] = []
  for await (const c of pack) chunks.push(c as Buffer)
  return gzipSync(Buffer.concat(chunks))
}

// One seeded city and one archive of it serve all the tests here. They must not change either: the
// damaged archives are written to new files, and restores go into other databases.
describe('restoring', () => {
  let archive: string
  let city: Awaited<ReturnType<typeof serve>>
  let cityRows: Record<string, unknown[]>
  beforeAll(async () => {
    const pictures = tempDir()
    city = await serve(await database(), pictures, true)
    // Taken just before the backup with no requests in between, so these are the rows a full
    // restore must give.
    cityRows = await rowsOf(city.app)
    // put there by hand: no restore would take its name, so no backup carries it
    fs.writeFileSync(path.join(pictures, '门头 照.png'), 'x')
    archive = (
      await takeBackup({
        location: city.location,
        uploadsDir: pictures,
        backupDir: tempDir(),
        keep: 3,
      })
    ).file
  }, SLOW)
  afterAll(() => city.app.close())

  // Each case has a label, a function that turns the good archive's bytes into a damaged one, and
  // a pattern the refusal must match, so that the message points at the right member.
  const damaged: [string, (bytes: Buffer) => Promise<Buffer>, RegExp][] = [
    [
      'cut short',
      async (b) => b.subarray(0, Math.floor(b.length / 2)),
      /damaged at (tables|uploads)\//,
    ],
    [
      'a byte flipped',
      async (b) => {
        // Flips a single bit a third of the way in. The data there is compressed, so which member
        // shows the damage depends on the archive, and the pattern allows for several.
        const c = Buffer.from(b)
        c[Math.floor(c.length / 3)] ^= 0x20
        return c
      },
      /damaged.*(tables|uploads|manifest)/,
    ],
    [
      'a table changed under its checksum',
      async () => {
        const ms = await membersOf(archive)
        // Swaps one place name for another of the same six UTF-8 bytes, so the member keeps its
        // size and only the checksum in the manifest can tell.
        const m = ms.find((x) => x.name === 'tables/merchants.copy')!
        m.body = Buffer.from(m.body.toString().replace('钟楼', '鼓楼'))
        return packed(ms)
      },
      /tables\/merchants\.copy does not match its checksum/,
    ],
    [
      'a picture left out',
      async () =>
        packed((await membersOf(archive)).filter((m) => m.name !== 'uploads/seed/shop-1.svg')),
      /missing uploads\/seed\/shop-1\.svg/,
    ],
    [
      'a member named to climb out',
      async () =>
        packed([
          { name: 'uploads/../../escaped.txt', body: Buffer.from('x') },
          ...(await membersOf(archive)),
        ]),
      /no backup writes: "uploads\/..\/..\/escaped.txt"/,
    ],
    [
      'a link among the pictures',
      async () =>
        packed([
          { name: 'uploads/seed/link.svg', body: Buffer.alloc(0), linkname: '/etc/passwd' },
          ...(await membersOf(archive)),
        ]),
      /symlink entry: uploads\/seed\/link\.svg/,
    ],
  ]
  it.each(damaged)(
    'refuses an archive %s, naming the member, and writes nothing',
    async (_label, spoil, said) => {
      // Named like a real archive, so the name itself gives no cause for refusal.
      const bad = path.join(tempDir(), 'lanqi-backup-20260101-000000.tar.gz')
      fs.writeFileSync(bad, await spoil(fs.readFileSync(archive)))
      const target = await database()
      // The uploads folder does not exist yet and sits alone in a new parent, so anything a
      // restore put inside or beside it would show up below.
      const pictures = path.join(tempDir(), 'uploads')
      // Kept as a promise so that one restore can be checked twice, for the class of its error and
      // for its message.
      const refusal = restoreBackup({
        archive: bad,
        location: target,
        ...ownerOf(target),
        uploadsDir: pictures,
      })
      await expect(refusal).rejects.toThrow(RestoreRefused)
      await expect(refusal).rejects.toThrow(said)
      // nothing was written: no table, no picture, nothing beside the folder either
      if (!isPostgresUrl(target)) expect(fs.existsSync(target)).toBe(false)
      else {
        // The tests' PostgreSQL databases come with their tables already made, so here having
        // written nothing means that every table is still empty.
        const untouched = await serve(target, pictures)
        expect(Object.values(await rowsOf(untouched.app)).every((r) => r.length === 0)).toBe(true)
        await untouched.app.close()
      }
      expect(fs.existsSync(path.join(pictures, 'seed'))).toBe(false)
      // A restore that stopped halfway might leave a temporary folder next to the uploads; the
      // listing must show nothing but the uploads folder, if even that.
      expect(fs.readdirSync(path.dirname(pictures)).filter((n) => n !== 'uploads')).toEqual([])
    },
    SLOW,
  )

  it(
    'refuses a database that has rows unless forced, and forced replaces them',
    async () => {
      const target = await database()
      const pictures = tempDir()
      const other = await serve(target, pictures, true)
      // One table loses its rows and another has its texts changed, so the forced restore has to
      // bring back missing rows as well as overwrite existing ones.
      await other.db.deleteFrom('favourites').execute()
      await other.db.updateTable('members').set({ nickname: '改过' }).execute()
      // Closed first, so the restore commands do not share the database with a running app.
      await other.app.close()
      const settings = settingsFor(target, pictures, tempDir())
      const refused = await command('restore', settings, [archive]).exited
      expect(refused.code).toBe(1)
      expect(refused.output).toMatch(/not empty.*--force/)
      const forced = await command('restore', settings, [archive, '--force']).exited
      expect(forced.code, forced.output).toBe(0)
      const back = await serve(target, pictures)
      try {
        // Equal to the archived city in every table, which also shows that nothing of the old rows
        // was merged in.
        expect(await rowsOf(back.app)).toEqual(cityRows)
      } finally {
        await back.app.close()
      }
    },
    SLOW,
  )
})

describe('a backup killed midway', () => {
  it(
    'leaves no archive under the final name, and the next one sweeps up after it',
    async () => {
      const pictures = tempDir()
      const city = await serve(await database(), pictures, true)
      await city.app.close()
      // enough pictures that the archive takes a moment to write
      for (let i = 0; i < 40; i++)
        fs.writeFileSync(path.join(pictures, `big-${i}.png`), randomBytes(1 << 20))
      const backupDir = tempDir()
      const settings = settingsFor(city.location, pictures, backupDir)
      const run = command('backup', settings)
      // True once the temporary file has passed 1 MiB (1 << 20 = 1048576 bytes). The 40 pictures
      // are random bytes, which gzip cannot shrink, so about 40 MiB are due and the kill lands in
      // the middle of the writing.
      const temporary = () =>
        fs.existsSync(backupDir) &&
        fs
          .readdirSync(backupDir)
          .some(
            (n) =>
              /^\.lanqi-backup-\d.*\.tmp$/.test(n) &&
              fs.statSync(path.join(backupDir, n)).size > 1 << 20,
          )
      // A limit on the wait, so a backup that never gets going fails the test instead of hanging
      // it.
      const until = Date.now() + 60_000
      while (!temporary() && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 5))
      // SIGKILL cannot be caught, so the process has no chance to tidy up, and its temporary file
      // is left for the next backup to remove.
      run.child.kill('SIGKILL')
      const { code } = await run.exited
      // Null means the signal ended it. A backup that had already finished would give 0 and fail
      // here, rather than let the test pass without a kill.
      expect(code).toBe(null)
      expect(archivesIn(backupDir)).toEqual([])

      const again = await takeBackup({
        location: city.location,
        uploadsDir: pictures,
        backupDir,
        keep: 2,
      })
      // The full listing, hidden files included, so the leftover temporary file must be gone as
      // well.
      expect(fs.readdirSync(backupDir)).toEqual([path.basename(again.file)])
      const names = Object.keys(again.manifest.members)
      // The new archive holds all 40 pictures, so it was made from the start and took nothing over
      // from the broken one.
      expect(names.filter((n) => n.startsWith('uploads/big-'))).toHaveLength(40)
    },
    SLOW,
  )
})

describe('keeping archives', () => {
  it(
    'keeps BACKUP_KEEP of them, the newest',
    async () => {
      const pictures = tempDir()
      const city = await serve(await database(), pictures)
      await city.app.close()
      const backupDir = tempDir()
      // Months count from 0 in Date.UTC, so 4 is May: 1 May 2026, 08:30:00 UTC, which the first
      // file name below spells out. Each later backup is dated 86,400,000 ms, one day, after the
      // one before.
      const at = Date.UTC(2026, 4, 1, 8, 30, 0)
      const files: string[] = []
      for (let i = 0; i < 4; i++) {
        const made: { file: string; manifest: Manifest } = await takeBackup({
          location: city.location,
          uploadsDir: pictures,
          backupDir,
          keep: 2,
          now: new Date(at + i * 86_400_000),
        })
        files.push(path.basename(made.file))
      }
      expect(files[0]).toBe('lanqi-backup-20260501-083000.tar.gz')
      // Of four daily archives with keep 2, the third and fourth remain. The time in the name has
      // a fixed width, so sorting by name also sorts by age.
      expect(archivesIn(backupDir).sort()).toEqual(files.slice(2))
    },
    SLOW,
  )
})

describe('an archive of an older schema', () => {
  it(
    'restores into a new database, which then runs the newer migrations',
    async () => {
      const older = '009-position-list-columns'
      const source = await database('sqlite')
      // Stops the migrations at the older one, which gives a database as it stood before the later
      // columns were added.
      const db = await openDb(source, { migrateTo: older })
      await db
        .insertInto('industries')
        .values({ name: '美食', thumb: '/uploads/seed/industry-1.svg', sort: 1 })
        .execute()
      await db.destroy()
      const taken = await takeBackup({
        location: source,
        uploadsDir: tempDir(),
        backupDir: tempDir(),
        keep: 1,
      })
      // The manifest records how far the source's schema had come, and a restore holds that
      // against the target's.
      expect(taken.manifest.migration).toBe(older)

      // a new database: on PostgreSQL the tests' databases come migrated, so a SQLite file
      const target = await database('sqlite')
      await restoreBackup({
        archive: taken.file,
        location: target,
        ...ownerOf(target),
        uploadsDir: tempDir(),
      })
      // Opening the restored database in the app runs the migrations that come after the
      // archive's, so the row read next already has the `hidden` column.
      const back = await serve(target, tempDir())
      try {
        // the column a later migration added has its default on the restored row
        const rows = await back.db.selectFrom('industries').select(['name', 'hidden']).execute()
        expect(rows).toEqual([{ name: '美食', hidden: 0 }])
      } finally {
        await back.app.close()
      }
      // and a database already past that schema, empty as it is, is left alone
      const newer = await database()
      // Opened without a limit, so every migration runs, and closed again at once: the database
      // has no rows, but its schema is ahead of the archive's. Being empty is therefore not enough
      // for a restore to accept it.
      await (await openDb(newer)).destroy()
      await expect(
        restoreBackup({
          archive: taken.file,
          location: newer,
          ...ownerOf(newer),
          uploadsDir: tempDir(),
        }),
      ).rejects.toThrow(/newer than the archive's/)
    },
    SLOW,
  )
})
