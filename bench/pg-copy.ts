// Copies every row of a filled SQLite database into a migrated PostgreSQL one, so that the
// scale bench fills a city once, the fast way, and runs it on either. The tables are emptied,
// their indexes and the keys no foreign key needs set aside, and the rows streamed in with COPY
// by several workers at once, a big table in slices; each worker's transaction skips the
// triggers (the change notices, the counts' triggers and the foreign keys' checks), the counts
// coming over as rows. Then the indexes and keys are built again, several at once, from their
// own definitions: the schema ends as the migrations made it. Ids keep their values and the id
// sequences move past them.
import os from 'node:os'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { Slice } from './pg-copy-worker.js'

/** rows per slice of a big table */
const SLICE_ROWS = 2_000_000

const q = (name: string) => `"${name.replace(/"/g, '""')}"`

/** Runs `jobs` on `n` at a time, biggest first as given. */
async function inTurn<T>(jobs: T[], n: number, run: (job: T, lane: number) => Promise<void>) {
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(n, jobs.length) }, async (_, lane) => {
      while (next < jobs.length) await run(jobs[next++], lane)
    }),
  )
}

/** The slices of `table` in the SQLite file, about `SLICE_ROWS` rows each. */
function slicesOf(lite: Database.Database, table: string, columns: string[]): Slice[] {
  const all: Slice = { table, columns, where: '1', values: [] }
  const withoutRowid = lite
    .prepare('select wr from pragma_table_list where name = ?')
    .pluck()
    .get(table) as number
  if (!withoutRowid) {
    const { lo, hi } = lite
      .prepare(`select min(rowid) as lo, max(rowid) as hi from ${q(table)}`)
      .get() as { lo: number | null; hi: number | null }
    if (lo === null || hi === null || hi - lo < SLICE_ROWS) return [all]
    const out: Slice[] = []
    for (let from = lo; from <= hi; from += SLICE_ROWS) {
      out.push({
        table,
        columns,
        where: 'rowid between ? and ?',
        values: [from, from + SLICE_ROWS - 1],
      })
    }
    return out
  }
  if (table !== 'merchant_grams') return [all]
  // the pieces by runs of their codes, cut where the kept counts add up to a slice
  const counts = lite.prepare('select gram, n from gram_holders order by gram').raw().all() as [
    number,
    number,
  ][]
  const cuts: number[] = []
  let rows = 0
  for (const [gram, n] of counts) {
    if (rows >= SLICE_ROWS) {
      cuts.push(gram)
      rows = 0
    }
    rows += n
  }
  const bounds = [-Infinity, ...cuts, Infinity]
  return bounds.slice(1).map((hi, i) => ({
    table,
    columns,
    where: 'gram >= ? and gram < ?',
    values: [bounds[i] === -Infinity ? -1e300 : bounds[i], hi === Infinity ? 1e300 : hi],
  }))
}

export async function copyToPostgres(
  file: string,
  url: string,
  workers = Math.min(8, os.availableParallelism()),
): Promise<number> {
  const lite = new Database(file, { readonly: true })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  let copied = 0
  try {
    const target = await client.query<{
      table_name: string
      column_name: string
    }>(
      `select table_name, column_name from information_schema.columns
       where table_schema = current_schema() and table_name not like 'kysely_%'`,
    )
    const columnsOf = new Map<string, Set<string>>()
    for (const r of target.rows) {
      if (!columnsOf.has(r.table_name)) columnsOf.set(r.table_name, new Set())
      columnsOf.get(r.table_name)!.add(r.column_name)
    }
    const tables = (
      lite
        .prepare(
          "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'",
        )
        .all() as { name: string }[]
    )
      .map((t) => t.name)
      .filter((t) => columnsOf.has(t))
    // emptied as a copy's own step: the guards against emptying a table stay out of it
    await client.query('begin')
    await client.query('set local session_replication_role = replica')
    await client.query(`truncate ${tables.map(q).join(', ')} restart identity`)
    await client.query('commit')

    // keys no foreign key leans on, and every index that is no key, made again after the rows
    const keys = await client.query<{ tab: string; name: string; definition: string }>(
      `select t.relname as tab, c.conname as name, pg_get_constraintdef(c.oid) as definition
       from pg_constraint c join pg_class t on t.oid = c.conrelid
       where c.contype in ('p', 'u') and c.connamespace = current_schema()::regnamespace
         and t.relname = any($1)
         and not exists (select 1 from pg_constraint f where f.contype = 'f' and f.conindid = c.conindid)`,
      [tables],
    )
    const indexes = await client.query<{ name: string; definition: string }>(
      `select i.relname as name, pg_get_indexdef(i.oid) as definition
       from pg_index x join pg_class i on i.oid = x.indexrelid join pg_class t on t.oid = x.indrelid
       where t.relnamespace = current_schema()::regnamespace and t.relname = any($1)
         and not exists (select 1 from pg_constraint c where c.conindid = x.indexrelid)`,
      [tables],
    )
    for (const i of indexes.rows) await client.query(`drop index ${q(i.name)}`)
    for (const k of keys.rows) {
      await client.query(`alter table ${q(k.tab)} drop constraint ${q(k.name)}`)
    }

    const slices = tables.flatMap((table) => {
      const have = columnsOf.get(table)!
      const columns = (
        lite.prepare(`select name from pragma_table_info(?)`).all(table) as { name: string }[]
      )
        .map((c) => c.name)
        .filter((c) => have.has(c))
      return slicesOf(lite, table, columns)
    })
    // the pieces' slices first: the longest table, then the rest as they come
    slices.sort(
      (a, b) => Number(b.table === 'merchant_grams') - Number(a.table === 'merchant_grams'),
    )
    const pool = await Promise.all(
      Array.from({ length: Math.min(workers, slices.length) }, () => startWorker(file, url)),
    )
    try {
      await inTurn(slices, pool.length, async (slice, lane) => {
        const rows = await pool[lane].copy(slice)
        copied += rows
      })
    } finally {
      await Promise.all(pool.map((w) => w.stop()))
    }

    for (const table of tables) {
      if (!columnsOf.get(table)!.has('id')) continue
      await client.query(
        `select setval(pg_get_serial_sequence($1, 'id'), coalesce((select max(id) from ${q(table)}), 0) + 1, false)
         where pg_get_serial_sequence($1, 'id') is not null`,
        [table],
      )
    }

    // the keys and indexes again, the pieces' key (the biggest) first
    const builds = [
      ...keys.rows.map(
        (k) => `alter table ${q(k.tab)} add constraint ${q(k.name)} ${k.definition}`,
      ),
      ...indexes.rows.map((i) => i.definition),
    ].sort((a, b) => Number(/merchant_grams/.test(b)) - Number(/merchant_grams/.test(a)))
    const builders = await Promise.all(
      Array.from({ length: Math.min(workers, builds.length) }, async () => {
        const c = new pg.Client({ connectionString: url })
        await c.connect()
        await c.query(`set maintenance_work_mem = '512MB'`)
        return c
      }),
    )
    try {
      await inTurn(builds, builders.length, async (statement, lane) => {
        await builders[lane].query(statement)
      })
    } finally {
      await Promise.all(builders.map((c) => c.end()))
    }
    await client.query('analyze')
  } finally {
    await client.end()
    lite.close()
  }
  return copied
}

interface CopyWorker {
  copy(slice: Slice): Promise<number>
  stop(): Promise<void>
}

async function startWorker(file: string, url: string): Promise<CopyWorker> {
  // the worker is TypeScript too: it loads through tsx as the bench does
  const source = `import('tsx/esm/api').then((tsx) => { tsx.register();
    return import(${JSON.stringify(new URL('./pg-copy-worker.ts', import.meta.url).href)}) })`
  const worker = new Worker(source, { eval: true, workerData: { file, url } })
  let waiting: ((m: { rows?: number; error?: string; ready?: boolean }) => void) | null = null
  const failed = new Promise<never>((_, reject) => {
    worker.once('error', reject)
  })
  failed.catch(() => {})
  const next = () =>
    Promise.race([
      new Promise<{ rows?: number; error?: string; ready?: boolean }>((resolve) => {
        waiting = resolve
      }),
      failed,
    ])
  worker.on('message', (m) => {
    const w = waiting
    waiting = null
    w?.(m)
  })
  await next()
  return {
    async copy(slice) {
      const done = next()
      worker.postMessage(slice)
      const m = await done
      if (m.error) throw new Error(`copying ${slice.table}: ${m.error}`)
      return m.rows ?? 0
    },
    async stop() {
      const exited = new Promise((resolve) => worker.once('exit', resolve))
      worker.postMessage(null)
      await exited
    },
  }
}
