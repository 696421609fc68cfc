// The member search at scale: fills a million members (MEMBERS=n for another count) into a
// SQLite file and an embedded PostgreSQL, then prints each engine's plan of the console's search
// queries and how long they take. `npx tsx bench/member-search.ts` (ENGINES=postgres: that one)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CompiledQuery, sql, type Compilable } from 'kysely'
import { openDb, type Db } from '../server/db/index.js'
import { isPostgres } from '../server/db/dialect.js'
import { memberQueries } from '../server/db/queries/admin-stats-queries.js'
import { searchOf } from '../server/db/queries/member-search.js'
import { startPostgres, runOn } from '../server/test/postgres-server.js'

const MEMBERS = Number(process.env.MEMBERS ?? 1_000_000)
const SEARCHES = ['0001', '13579', '员4242']

/** members 17xxxxxxxxx with spread digits (7919 is prime to 10^9, so no number repeats) */
async function fill(db: Db) {
  const pg = isPostgres(db)
  const started = Date.now()
  const nums = pg
    ? sql`select i from generate_series(1, ${MEMBERS}) as i`
    : sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${MEMBERS}) select i from n`
  const pad = pg
    ? sql`lpad(((i::bigint * 7919) % 1000000000)::text, 9, '0')`
    : sql`printf('%09d', (i * 7919) % 1000000000)`
  await sql`insert into members (mobile, nickname, avatar, created_at)
    select '17' || ${pad}, '会员' || i, '', i from (${nums}) as nums`.execute(db)
  // the same pieces memberPieces() writes: number suffixes of 3 digits or more, nickname suffixes
  const ks = (n: number) =>
    sql.raw(Array.from({ length: n }, (_, k) => `select ${k + 1} as k`).join(' union all '))
  await sql`insert into member_pieces (piece, member_id)
    select 'm' || substr(m.mobile, ks.k), m.id from members m, (${ks(9)}) as ks`.execute(db)
  await sql`insert into member_pieces (piece, member_id)
    select 'n' || substr(m.nickname, ks.k), m.id from members m, (${ks(12)}) as ks
    where ks.k <= length(m.nickname)`.execute(db)
  await sql.raw(pg ? 'analyze' : 'analyze').execute(db)
  console.log(`filled ${MEMBERS} members in ${((Date.now() - started) / 1000).toFixed(0)} s`)
}

async function explain(db: Db, name: string, q: Compilable) {
  const c = q.compile()
  const pg = isPostgres(db)
  const plan = await db.executeQuery(
    CompiledQuery.raw(`${pg ? 'explain (analyze, buffers off)' : 'explain query plan'} ${c.sql}`, [
      ...c.parameters,
    ]),
  )
  console.log(`  ${name}: ${c.sql}`)
  for (const row of plan.rows as Record<string, unknown>[])
    console.log(`    ${pg ? row['QUERY PLAN'] : row.detail}`)
}

async function run(db: Db, engine: string) {
  console.log(`\n== ${engine}`)
  await fill(db)
  for (const text of SEARCHES) {
    const search = searchOf(text)
    if (!search || 'tooShort' in search) continue
    const q = memberQueries(db, search.piece, 20, 0)
    console.log(`search ${JSON.stringify(text)}`)
    await explain(db, 'page', q.rows)
    await explain(db, 'count', q.total)
    const t = performance.now()
    const [rows, total] = await Promise.all([q.rows.execute(), q.total.executeTakeFirstOrThrow()])
    console.log(
      `  ${rows.length} shown of ${Number(total.n)} in ${(performance.now() - t).toFixed(1)} ms`,
    )
  }
  await db.destroy()
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-search-'))
try {
  if (process.env.ENGINES !== 'postgres')
    await run(await openDb(path.join(dir, 'bench.db')), 'SQLite')
  const server = await startPostgres()
  try {
    await runOn(server.database('postgres'), ['create database bench'])
    // filling a million rows takes longer than a request may
    const hour = 3_600_000
    const limits = {
      connectTimeoutMs: 10_000,
      statementTimeoutMs: hour,
      queryTimeoutMs: hour,
      idleInTransactionTimeoutMs: hour,
    }
    await run(await openDb(server.database('bench'), { limits }), 'PostgreSQL')
  } finally {
    await server.stop()
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
