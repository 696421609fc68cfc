// Every table's rows out of one consistent snapshot and back into a database, on either engine,
// in PostgreSQL's COPY text format (tab between columns, \N for null, backslash escapes, one row
// a line): what PostgreSQL writes and reads itself, and what the SQLite side writes and reads
// here, so an archive of one engine restores into the other.
import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import Database from 'better-sqlite3'
import pg from 'pg'
import { from as copyFrom, to as copyTo } from 'pg-copy-streams'
import { connectionSettings, DEFAULT_DATABASE_LIMITS } from './connection.js'

/** the migrations' own tables: the migration level travels in the manifest instead */
const MIGRATION_TABLE = /^kysely_migration/

export interface TableShape {
  name: string
  columns: string[]
  /** primary key columns, the order rows are written in */
  key: string[]
  /** tables this one's foreign keys point at */
  refers: string[]
}

export interface TableDump extends TableShape {
  rows: number
  /** highest id handed out (sequence or rows), for tables with an `id` column */
  lastId?: number
}

/** A snapshot being read: its tables (in an order their foreign keys allow) and their rows. */
export interface Snapshot {
  engine: 'sqlite' | 'postgres'
  /** the last migration applied */
  migration: string
  tables: TableShape[]
  /** writes `table`'s rows to `out`; the dump with its row count and last id */
  dump(table: TableShape, out: Writable): Promise<TableDump>
  close(): Promise<void>
}

const NAME = /^[a-z_][a-z0-9_]*$/

/** A catalogue name as a quoted identifier; names are the catalogue's own and checked here too. */
export function ident(name: string): string {
  if (!NAME.test(name)) throw new Error(`unexpected name in the database: ${JSON.stringify(name)}`)
  return `"${name}"`
}

/** Tables ordered so that every table comes after those its foreign keys point at. */
export function loadOrder<T extends TableShape>(tables: T[]): T[] {
  const byName = new Map(tables.map((t) => [t.name, t]))
  const done = new Set<string>()
  const out: T[] = []
  const visit = (t: T, path: Set<string>) => {
    if (done.has(t.name) || path.has(t.name)) return
    path.add(t.name)
    for (const r of t.refers) {
      const other = byName.get(r)
      if (other && r !== t.name) visit(other, path)
    }
    done.add(t.name)
    out.push(t)
  }
  for (const t of [...tables].sort((a, b) => a.name.localeCompare(b.name))) visit(t, new Set())
  return out
}

// ---- the COPY text format ----

const ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '\b': '\\b',
  '\f': '\\f',
  '\v': '\\v',
}

/** One value as COPY's text format writes it. */
export function copyValue(value: unknown): string {
  if (value === null || value === undefined) return '\\N'
  if (typeof value === 'bigint' || typeof value === 'number') return String(value)
  if (typeof value === 'string') return value.replace(/[\\\n\r\t\b\f\v]/g, (c) => ESCAPES[c])
  throw new Error(`a value of kind ${typeof value} has no place in these tables`)
}

const UNESCAPES: Record<string, string> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
}

/** One field of a COPY text line back to its value (null for \N). */
export function parseCopyValue(field: string): string | null {
  if (field === '\\N') return null
  if (!field.includes('\\')) return field
  return field.replace(/\\(x[0-9a-fA-F]{1,2}|[0-7]{1,3}|.)/g, (_, e: string) => {
    if (e[0] === 'x' && e.length > 1) return String.fromCharCode(parseInt(e.slice(1), 16))
    if (/^[0-7]/.test(e)) return String.fromCharCode(parseInt(e, 8))
    return UNESCAPES[e] ?? e
  })
}

/** The lines of a COPY text file, each split into its values. */
async function* copyRows(file: string): AsyncGenerator<(string | null)[]> {
  let rest = ''
  for await (const chunk of createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 20 })) {
    const text = rest + (chunk as string)
    const lines = text.split('\n')
    rest = lines.pop() ?? ''
    for (const line of lines) yield line.split('\t').map(parseCopyValue)
  }
  if (rest !== '') throw new Error('the last row has no line end')
}

/** A writable that counts the lines passing through into `out`. */
function lineCounter(out: Writable): { sink: Writable; lines: () => number } {
  let lines = 0
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++
      if (out.write(chunk)) done()
      else out.once('drain', () => done())
    },
  })
  return { sink, lines: () => lines }
}

// ---- SQLite ----

interface SqliteColumn {
  name: string
  pk: number
}

function sqliteShapes(lite: Database.Database): TableShape[] {
  const names = (
    lite
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
      .all() as { name: string }[]
  )
    .map((t) => t.name)
    .filter((n) => !MIGRATION_TABLE.test(n))
  return loadOrder(
    names.map((name) => {
      const columns = lite
        .prepare('select name, pk from pragma_table_info(?)')
        .all(name) as SqliteColumn[]
      const refers = lite.prepare('select "table" from pragma_foreign_key_list(?)').all(name) as {
        table: string
      }[]
      return {
        name,
        columns: columns.map((c) => c.name),
        key: columns
          .filter((c) => Number(c.pk) > 0)
          .sort((a, b) => Number(a.pk) - Number(b.pk))
          .map((c) => c.name),
        refers: refers.map((r) => r.table),
      }
    }),
  )
}

function sqliteMigration(lite: Database.Database): string {
  const row = lite.prepare('select max(name) as name from kysely_migration').get() as
    { name: string | null } | undefined
  return row?.name ?? ''
}

/** Writes a chunk and waits while `out` is full. */
async function put(out: Writable, text: string): Promise<void> {
  if (!out.write(text)) await new Promise((resolve) => out.once('drain', resolve))
}

/**
 * A snapshot of the SQLite file `file` through SQLite's online backup API, taken in one step
 * (WAL readers never block the server's writers, so it never starts over), into a private copy
 * read from then on.
 */
export async function sqliteSnapshot(file: string, workDir: string): Promise<Snapshot> {
  const copy = path.join(workDir, 'snapshot.db')
  const live = new Database(file, { readonly: true, fileMustExist: true })
  try {
    await live.backup(copy, { progress: () => 0x7fffffff })
  } finally {
    live.close()
  }
  const lite = new Database(copy, { readonly: true })
  lite.defaultSafeIntegers(true)
  const sequences = new Map(
    lite.prepare('select 1 from sqlite_master where name = ?').get('sqlite_sequence')
      ? (
          lite.prepare('select name, seq from sqlite_sequence').all() as {
            name: string
            seq: bigint
          }[]
        ).map((r) => [r.name, Number(r.seq)])
      : [],
  )
  return {
    engine: 'sqlite',
    migration: sqliteMigration(lite),
    tables: sqliteShapes(lite),
    async dump(table, out) {
      const order = table.key.length ? ` order by ${table.key.map(ident).join(', ')}` : ''
      const rows = lite
        .prepare(`select ${table.columns.map(ident).join(', ')} from ${ident(table.name)}${order}`)
        .raw(true)
        .iterate() as IterableIterator<unknown[]>
      let count = 0
      let maxId = 0
      const idAt = table.columns.indexOf('id')
      let buffered = ''
      for (const row of rows) {
        count++
        if (idAt >= 0) maxId = Math.max(maxId, Number(row[idAt] ?? 0))
        buffered += row.map(copyValue).join('\t') + '\n'
        if (buffered.length > 1 << 16) {
          await put(out, buffered)
          buffered = ''
        }
      }
      if (buffered) await put(out, buffered)
      const lastId = idAt >= 0 ? Math.max(maxId, sequences.get(table.name) ?? 0) : undefined
      return { ...table, rows: count, ...(lastId !== undefined ? { lastId } : {}) }
    },
    async close() {
      lite.close()
      await fs.rm(copy, { force: true })
    },
  }
}

// ---- PostgreSQL ----

/** PostgreSQL's connection for a backup or restore: no statement limit, a COPY may take long. */
async function pgClient(url: string, name: string): Promise<pg.Client> {
  const client = new pg.Client(
    connectionSettings(
      url,
      {
        ...DEFAULT_DATABASE_LIMITS,
        statementTimeoutMs: 0,
        queryTimeoutMs: 0,
        idleInTransactionTimeoutMs: 0,
      },
      name,
    ),
  )
  await client.connect()
  return client
}

async function pgShapes(client: pg.ClientBase): Promise<TableShape[]> {
  const tables = await client.query<{ name: string }>(
    `select table_name as name from information_schema.tables
     where table_schema = current_schema() and table_type = 'BASE TABLE'`,
  )
  const columns = await client.query<{ table: string; name: string }>(
    `select table_name as table, column_name as name from information_schema.columns
     where table_schema = current_schema() order by table_name, ordinal_position`,
  )
  const keys = await client.query<{ table: string; name: string }>(
    `select c.relname as table, a.attname as name
     from pg_constraint k
     join pg_class c on c.oid = k.conrelid
     join pg_namespace n on n.oid = c.relnamespace and n.nspname = current_schema()
     cross join lateral unnest(k.conkey) with ordinality as u(attnum, ord)
     join pg_attribute a on a.attrelid = c.oid and a.attnum = u.attnum
     where k.contype = 'p' order by c.relname, u.ord`,
  )
  const refs = await client.query<{ table: string; refers: string }>(
    `select c.relname as table, f.relname as refers
     from pg_constraint k
     join pg_class c on c.oid = k.conrelid
     join pg_class f on f.oid = k.confrelid
     join pg_namespace n on n.oid = c.relnamespace and n.nspname = current_schema()
     where k.contype = 'f'`,
  )
  const of = <R extends { table: string }, V>(rows: R[], value: (r: R) => V) => {
    const m = new Map<string, V[]>()
    for (const r of rows) m.set(r.table, [...(m.get(r.table) ?? []), value(r)])
    return m
  }
  const cols = of(columns.rows, (r) => r.name)
  const key = of(keys.rows, (r) => r.name)
  const refers = of(refs.rows, (r) => r.refers)
  return loadOrder(
    tables.rows
      .map((t) => t.name)
      .filter((n) => !MIGRATION_TABLE.test(n))
      .map((name) => ({
        name,
        columns: cols.get(name) ?? [],
        key: key.get(name) ?? [],
        refers: refers.get(name) ?? [],
      })),
  )
}

/** The last id handed out by `table`'s identity sequence, or undefined when it has none. */
async function pgLastId(client: pg.ClientBase, table: string): Promise<number | undefined> {
  const seq = await client.query<{ seq: string | null }>(
    'select pg_get_serial_sequence($1, $2) as seq',
    [ident(table), 'id'],
  )
  const name = seq.rows[0]?.seq
  if (!name) return undefined
  // a sequence is outside any snapshot: it may be ahead of the rows, never behind
  const state = await client.query<{ last_value: string; is_called: boolean }>(
    `select last_value, is_called from ${name}`,
  )
  const s = state.rows[0]
  return s ? Number(s.last_value) - (s.is_called ? 0 : 1) : 0
}

/**
 * A snapshot of the PostgreSQL database at `url`: one REPEATABLE READ read-only transaction,
 * every table read with COPY … TO STDOUT inside it.
 */
export async function postgresSnapshot(url: string): Promise<Snapshot> {
  const client = await pgClient(url, 'lanqiquan backup')
  try {
    await client.query('begin isolation level repeatable read read only')
    // the snapshot is fixed by the first statement: every table is read as of this moment
    const migration = await client.query<{ name: string | null }>(
      'select max(name) as name from kysely_migration',
    )
    const tables = await pgShapes(client)
    return {
      engine: 'postgres',
      migration: migration.rows[0]?.name ?? '',
      tables,
      async dump(table, out) {
        const cols = table.columns.map(ident).join(', ')
        const order = table.key.length ? ` order by ${table.key.map(ident).join(', ')}` : ''
        const counter = lineCounter(out)
        await pipeline(
          client.query(copyTo(`copy (select ${cols} from ${ident(table.name)}${order}) to stdout`)),
          counter.sink,
        )
        let lastId: number | undefined
        if (table.columns.includes('id')) {
          const max = await client.query<{ id: string | null }>(
            `select max(id) as id from ${ident(table.name)}`,
          )
          lastId = Math.max(Number(max.rows[0]?.id ?? 0), (await pgLastId(client, table.name)) ?? 0)
        }
        return { ...table, rows: counter.lines(), ...(lastId !== undefined ? { lastId } : {}) }
      },
      async close() {
        await client.query('rollback').catch(() => undefined)
        await client.end()
      },
    }
  } catch (e) {
    await client.end()
    throw e
  }
}

// ---- restoring ----

/** What a target database has: its tables and their columns, and whether any holds a row. */
export interface Target {
  tables: Map<string, string[]>
  /** a table that has rows, if any */
  firstWithRows: string | undefined
  /** the last migration applied; '' for none */
  migration: string
}

export interface LoadPlan {
  tables: TableDump[]
  /** the file holding each table's rows */
  fileOf: (table: string) => string
  /** empty every table first (a restore over a database that has rows) */
  clear: boolean
}

/** Names of the manifest checked against the target's own before any is put in a statement. */
function checkPlan(plan: LoadPlan, target: Target): void {
  for (const t of plan.tables) {
    const have = target.tables.get(t.name)
    if (!have) throw new Error(`the database has no table ${t.name}`)
    const missing = t.columns.find((c) => !have.includes(c))
    if (missing !== undefined) throw new Error(`the database's ${t.name} has no column ${missing}`)
  }
}

/** The SQLite file's tables; a file not made yet is an empty database. */
export async function sqliteTarget(file: string): Promise<Target> {
  let lite: Database.Database
  try {
    lite = new Database(file, { readonly: true, fileMustExist: true })
  } catch (e) {
    if ((e as { code?: string }).code !== 'SQLITE_CANTOPEN') throw e
    return { tables: new Map(), firstWithRows: undefined, migration: '' }
  }
  try {
    const shapes = sqliteShapes(lite)
    const firstWithRows = shapes.find((t) =>
      lite.prepare(`select 1 from ${ident(t.name)} limit 1`).get(),
    )?.name
    const migrated = lite
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get()
    return {
      tables: new Map(shapes.map((t) => [t.name, t.columns])),
      firstWithRows,
      migration: migrated ? sqliteMigration(lite) : '',
    }
  } finally {
    lite.close()
  }
}

/**
 * Loads the rows into the SQLite file in one transaction, ids as they were and each AUTOINCREMENT
 * counter at the archive's last id. Foreign keys are checked once, at the end.
 */
export async function loadSqlite(file: string, plan: LoadPlan): Promise<void> {
  checkPlan(plan, await sqliteTarget(file))
  const lite = new Database(file, { fileMustExist: true })
  try {
    lite.pragma('foreign_keys = OFF')
    lite.pragma('busy_timeout = 5000')
    // the keyword index's millions of rows go into its indexes at random places: keep them at hand
    lite.pragma('cache_size = -524288')
    lite.exec('begin immediate')
    try {
      // off while the rows go in, as on PostgreSQL: the append-only guards of the audit log
      // would refuse emptying it, and the kept counts' triggers would count rows the archive
      // brings already counted
      const triggers = lite
        .prepare("select name, sql from sqlite_master where type = 'trigger' and sql is not null")
        .all() as { name: string; sql: string }[]
      for (const t of triggers) lite.exec(`drop trigger ${ident(t.name)}`)
      if (plan.clear) {
        for (const t of plan.tables) lite.exec(`delete from ${ident(t.name)}`)
      }
      const hasSequence = !!lite
        .prepare("select 1 from sqlite_master where name = 'sqlite_sequence'")
        .get()
      // rows go in faster without the indexes, which are built once after them from sorted keys
      const names = new Set(plan.tables.map((t) => t.name))
      const indexes = (
        lite
          .prepare(
            "select name, tbl_name, sql from sqlite_master where type = 'index' and sql is not null",
          )
          .all() as { name: string; tbl_name: string; sql: string }[]
      ).filter((i) => names.has(i.tbl_name))
      for (const i of indexes) lite.exec(`drop index ${ident(i.name)}`)
      for (const t of plan.tables) {
        const insert = lite.prepare(
          `insert into ${ident(t.name)} (${t.columns.map(ident).join(', ')}) values (${t.columns.map(() => '?').join(', ')})`,
        )
        let rows = 0
        for await (const row of copyRows(plan.fileOf(t.name))) {
          if (row.length !== t.columns.length) {
            throw new Error(`${t.name}: row ${rows + 1} has ${row.length} values`)
          }
          insert.run(row)
          rows++
        }
        if (rows !== t.rows) throw new Error(`${t.name}: ${rows} rows read, ${t.rows} expected`)
        if (t.lastId !== undefined && hasSequence && isAutoIncrement(lite, t.name)) {
          lite.prepare('delete from sqlite_sequence where name = ?').run(t.name)
          if (t.lastId > 0) {
            lite
              .prepare('insert into sqlite_sequence (name, seq) values (?, ?)')
              .run(t.name, t.lastId)
          }
        }
      }
      for (const i of indexes) lite.exec(i.sql)
      for (const t of triggers) lite.exec(t.sql)
      const broken = lite.prepare('select "table" from pragma_foreign_key_check').get() as
        { table: string } | undefined
      if (broken) throw new Error(`${broken.table}: a row points at one that is not there`)
      lite.exec('commit')
    } catch (e) {
      lite.exec('rollback')
      throw e
    }
  } finally {
    lite.close()
  }
}

function isAutoIncrement(lite: Database.Database, table: string): boolean {
  const row = lite
    .prepare("select sql from sqlite_master where type = 'table' and name = ?")
    .get(table) as { sql: string } | undefined
  return /autoincrement/i.test(row?.sql ?? '')
}

export async function postgresTarget(url: string): Promise<Target> {
  const client = await pgClient(url, 'lanqiquan restore')
  try {
    return await pgTarget(client)
  } finally {
    await client.end()
  }
}

async function pgTarget(client: pg.ClientBase): Promise<Target> {
  const shapes = await pgShapes(client)
  let firstWithRows: string | undefined
  for (const t of shapes) {
    const r = await client.query(`select 1 from ${ident(t.name)} limit 1`)
    if (r.rowCount) {
      firstWithRows = t.name
      break
    }
  }
  const migrated = await client.query<{ name: string | null }>(
    "select to_regclass('kysely_migration') is not null as name",
  )
  const migration = migrated.rows[0]?.name
    ? ((
        await client.query<{ name: string | null }>(
          'select max(name) as name from kysely_migration',
        )
      ).rows[0]?.name ?? '')
    : ''
  return { tables: new Map(shapes.map((t) => [t.name, t.columns])), firstWithRows, migration }
}

/**
 * Loads the rows into PostgreSQL in one transaction with COPY … FROM STDIN, the tables' own
 * triggers off meanwhile (every instance hears of the change once, at the end), and each id
 * sequence set past the archive's last id.
 */
export async function loadPostgres(url: string, plan: LoadPlan): Promise<void> {
  const client = await pgClient(url, 'lanqiquan restore')
  try {
    checkPlan(plan, await pgTarget(client))
    await client.query('begin')
    try {
      const names = plan.tables.map((t) => ident(t.name))
      // the tables' own triggers off for the load, the audit log's refusal to be emptied too;
      // each is back on once its table's rows are in
      for (const name of names) await client.query(`alter table ${name} disable trigger user`)
      if (plan.clear && names.length) await client.query(`truncate ${names.join(', ')}`)
      await client.query("set local maintenance_work_mem = '256MB'")
      for (const t of plan.tables) {
        // built once after the rows, from sorted keys; those behind a key or unique constraint stay
        const indexes = await client.query<{ name: string; def: string }>(
          `select i.indexname as name, i.indexdef as def from pg_indexes i
           where i.schemaname = current_schema() and i.tablename = $1
             and not exists (select 1 from pg_constraint k
                             where k.conindid = (quote_ident(i.schemaname) || '.' || quote_ident(i.indexname))::regclass)`,
          [t.name],
        )
        for (const i of indexes.rows) await client.query(`drop index ${ident(i.name)}`)
        const counter = { rows: 0 }
        await pipeline(
          createReadStream(plan.fileOf(t.name)),
          client.query(
            copyFrom(`copy ${ident(t.name)} (${t.columns.map(ident).join(', ')}) from stdin`),
          ),
        ).then(() => undefined)
        const count = await client.query<{ n: string }>(
          `select count(*) as n from ${ident(t.name)}`,
        )
        counter.rows = Number(count.rows[0]?.n ?? 0)
        if (counter.rows !== t.rows) {
          throw new Error(`${t.name}: ${counter.rows} rows read, ${t.rows} expected`)
        }
        for (const i of indexes.rows) await client.query(i.def)
        await client.query(`alter table ${ident(t.name)} enable trigger user`)
        if (t.lastId !== undefined) {
          const seq = await client.query<{ seq: string | null }>(
            'select pg_get_serial_sequence($1, $2) as seq',
            [ident(t.name), 'id'],
          )
          const name = seq.rows[0]?.seq
          if (name) {
            await client.query(
              t.lastId > 0 ? 'select setval($1, $2, true)' : 'select setval($1, 1, false)',
              t.lastId > 0 ? [name, t.lastId] : [name],
            )
          }
        }
      }
      for (const t of plan.tables) {
        await client.query("select pg_notify('lanqi_changes', current_schema() || '.' || $1)", [
          t.name,
        ])
      }
      await client.query('commit')
    } catch (e) {
      await client.query('rollback').catch(() => undefined)
      throw e
    }
  } finally {
    await client.end()
  }
}

/** A directory of its own under `parent` (or the system's temporary one). */
export const workDir = (parent = os.tmpdir(), prefix = '.lanqi-') =>
  fs.mkdtemp(path.join(parent, prefix))
