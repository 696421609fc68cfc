// Backups taken while the city runs, and their restores, on the engine of the run (SQLite, or
// PostgreSQL in the server-pg project), into SQLite files and fresh PostgreSQL databases.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import tar from 'tar-stream'
import { buildApp } from '../app.js'
import { freshDatabase, isPostgresUrl } from '../db/index.js'
import { addDays, today } from '../domain/time.js'
import { DEMO_PHONES } from '../seed/index.js'
import { clientOf, recordingSender, tokenFor } from '../test/test-kit.js'
import { sha256 } from '../http/auth.js'
import { projectRoot } from './main-paths.js'
import { ARCHIVE_RE, takeBackup, type Manifest } from './backup.js'
import { restoreBackup, RestoreRefused } from './restore.js'

const onPostgres = process.env.TEST_DATABASE === 'postgres'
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
  const pg = engine === 'postgres' || (engine === 'run' && onPostgres)
  if (!pg) return path.join(tempDir(), 'lanqiquan.db')
  const fresh = await freshDatabase()
  if (fresh.drop) drops.push(fresh.drop)
  return fresh.location
}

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
  return {
    ...process.env,
    ...(isPostgresUrl(location)
      ? { DATABASE_URL: location, DATA_DIR: tempDir() }
      : { DATABASE_URL: '', DATA_DIR: path.dirname(location) }),
    UPLOADS_DIR: uploadsDir,
    BACKUP_DIR: backupDir,
  }
}

/** Starts `npm run <script>` as its own process, as an operator does. */
function command(script: 'backup' | 'restore', env: NodeJS.ProcessEnv, args: string[] = []) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(projectRoot, 'server', 'process', `${script}.ts`), ...args],
    { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  const exited = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  )
  return { child, exited }
}

const archivesIn = (dir: string) => fs.readdirSync(dir).filter((n) => ARCHIVE_RE.test(n))

/** Every row of every table of the app, each table ordered by its key: what a restore must keep. */
async function rowsOf(app: FastifyInstance): Promise<Record<string, unknown[]>> {
  const db = app.ctx.db
  const tables = (await db.introspection.getTables())
    .map((t) => t.name)
    .filter((n) => !n.startsWith('kysely_'))
    .sort()
  const out: Record<string, unknown[]> = {}
  for (const table of tables) {
    const rows = (await db
      .selectFrom(table as 'members')
      .selectAll()
      .execute()) as Record<string, unknown>[]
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

describe('a backup taken while coupons are received and redeemed', () => {
  it('restores every write acknowledged before it began, with integrity ok', async () => {
    const uploads = tempDir()
    const live = await serve(await database(), uploads, true)
    const coupons = []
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
      for (let i = worker; !stop && i < members.length * coupons.length; i += 4) {
        const token = members[i % members.length]
        const coupon = coupons[Math.floor(i / members.length)]
        const r = await live.api.form('/merch/receive', { couid: coupon, merchid: 1 }, token)
        if (r.code === 200) received.push({ token, coupon, at: performance.now() })
        // a phone's pace, so that the load lasts through the backup
        await new Promise((resolve) => setTimeout(resolve, 2))
      }
    }
    const redeemer = async () => {
      while (!stop) {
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
    const load = Promise.all([0, 1, 2, 3].map(receiver).concat(redeemer()))
    while (received.length < 40 || redeemed.length < 10) {
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    const backupDir = tempDir()
    const began = performance.now()
    const run = await command('backup', settingsFor(live.location, uploads, backupDir)).exited
    const ended = performance.now()
    stop = true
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
      uploadsDir: restoredUploads,
    })
    const lite = new Database(target, { readonly: true })
    expect(lite.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(lite.pragma('foreign_key_check')).toEqual([])
    lite.close()

    const back = await serve(target, restoredUploads)
    try {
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
      const used = new Set(entries.filter((e) => e.state === 1).map((e) => e.randomid))
      for (const r of redeemed.filter((x) => x.at < began)) expect(used.has(r.randomid)).toBe(true)
      // the demo's storefront is served from the restored pictures
      expect((await back.app.inject({ url: '/uploads/seed/shop-1.svg' })).statusCode).toBe(200)
    } finally {
      await back.app.close()
    }
  })
})
