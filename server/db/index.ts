// The database handle: Kysely over better-sqlite3 (a file, or ':memory:') or over PostgreSQL
// (a postgres:// URL), migrated on open. What differs between the two is said in dialect.ts.
import Database from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  sql,
  PostgresDialect,
  SqliteDialect,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'
import { TableVersions, register, sqliteSource } from './cache.js'
import { ChangeNotices } from './change-notices.js'
import { isPostgres } from './dialect.js'
import { distanceM } from './geo.js'
import { migrations } from './migrations/index.js'
import type { Database as Schema } from './schema.js'
import type { Db } from './types.js'

export type { Db }

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** A database of its own for whoever opens one without naming it, and how to drop it after. */
export interface FreshDatabase {
  location: string
  drop?: () => Promise<void>
}

let fresh: () => Promise<FreshDatabase> = async () => ({ location: ':memory:' })

/** Where `openDb()` without a location opens: an in-memory SQLite unless told otherwise. */
export function provideFreshDatabases(make: () => Promise<FreshDatabase>): void {
  fresh = make
}

/** A fresh private database, to open more than once (several instances on one database). */
export const freshDatabase = (): Promise<FreshDatabase> => fresh()

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location)

/**
 * Opens the database at `location` (a SQLite file, created when missing, ':memory:', or a
 * postgres:// URL) and brings its schema up to date; without one, a fresh private database.
 */
export async function openDb(location?: string): Promise<Db> {
  if (location === undefined) {
    const made = await fresh()
    const db = await openDb(made.location)
    if (made.drop) onDestroy(db, made.drop)
    return db
  }
  if (!isPostgresUrl(location)) {
    const db = openSqlite(location)
    await migrate(db)
    return db
  }
  const { db, notices, versions } = openPostgres(location)
  try {
    const encoding = await sql<{
      e: string
    }>`select current_setting('server_encoding') as e`.execute(db)
    if (encoding.rows[0]?.e !== 'UTF8') {
      throw new Error(
        `the database's encoding is ${encoding.rows[0]?.e}; the app's texts need UTF8`,
      )
    }
    await migrate(db)
    await notices.start()
  } catch (e) {
    await db.destroy()
    throw e
  }
  onDestroy(db, () => notices.close())
  register(db, versions)
  listeners.set(db, notices)
  return db
}

const listeners = new WeakMap<Db, ChangeNotices>()

/**
 * Resolves once the handle has heard of every change committed so far, by any instance (at
 * once on SQLite, which sees them as they happen).
 */
export async function changesHeard(db: Db): Promise<void> {
  await listeners.get(db)?.heard()
}

/** Runs `then` after the handle is destroyed. */
function onDestroy(db: Db, then: () => Promise<void>): void {
  const destroy = db.destroy.bind(db)
  db.destroy = async () => {
    await destroy()
    await then()
  }
}

// int8 (counts, epoch milliseconds) and numeric arrive as text; every one the app keeps fits
// a double exactly
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

const warn = (message: string) => console.warn(message)

function openPostgres(url: string) {
  const notices = new ChangeNotices(url, warn)
  const versions = new TableVersions(notices)
  const pool = new pg.Pool({ connectionString: url, types, max: 10, Client: reporting(versions) })
  // a dropped idle connection must not take the process down; the next query connects anew
  pool.on('error', (err) => warn(`database connection lost: ${err.message}`))
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  return { db, notices, versions }
}

const QUIET = new Set([
  'SELECT',
  'SHOW',
  'BEGIN',
  'COMMIT',
  'ROLLBACK',
  'SAVEPOINT',
  'RELEASE',
  'LISTEN',
])
const ROW_CHANGES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE'])

/**
 * A pg client that reports its writes to `versions`, as the SQLite statements do: this
 * instance drops what it keeps at once, before its own change notice comes back.
 */
function reporting(versions: TableVersions): typeof pg.Client {
  return class ReportingClient extends pg.Client {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    override query(...args: any[]): any {
      const result = (super.query as (...a: unknown[]) => unknown)(...args)
      const text: unknown = typeof args[0] === 'string' ? args[0] : args[0]?.text
      if (typeof text === 'string' && result instanceof Promise) {
        result.then(
          (r: pg.QueryResult) => {
            if (QUIET.has(r.command)) return
            versions.wrote(text, ROW_CHANGES.has(r.command) ? (r.rowCount ?? 0) > 0 : true)
          },
          () => undefined,
        )
      }
      return result
    }
  }
}

function openSqlite(file: string): Db {
  const sqlite = new Database(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // 64 MB of pages in memory: the indexes and rows a city's lists walk stay at hand
  sqlite.pragma('cache_size = -65536')
  // the lists' distance, in SQL, so a query orders and caps by it exactly as the app shows it
  sqlite.function('distance_m', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    distanceM({ lat: Number(lat1), lng: Number(lng1) }, { lat: Number(lat2), lng: Number(lng2) }),
  )
  const versions = new TableVersions(sqliteSource(sqlite))
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: keepStatements(sqlite, versions) }),
  })
  register(db, versions)
  return db
}

/**
 * Kysely prepares every query anew, which costs more than running it; the same SQL text
 * (values travel apart) reuses its statement. Kysely's connection lock keeps one statement from
 * being used twice at once.
 */
function keepStatements(
  sqlite: Database.Database,
  versions: TableVersions,
  max = 500,
): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>()
  // INSERT … RETURNING and the like read rows back yet write: readonly, not reader, tells;
  // such a statement returns one row per row it changed
  const counted = (source: string, stmt: Database.Statement): SqliteStatement => ({
    reader: stmt.reader,
    all: (parameters) => {
      const rows = stmt.all(parameters)
      if (!stmt.readonly) versions.wrote(source, rows.length > 0)
      return rows
    },
    iterate: (parameters) => {
      // rows not yet read may be changes too
      if (!stmt.readonly) versions.wrote(source, true)
      return stmt.iterate(parameters)
    },
    run: (parameters) => {
      const result = stmt.run(parameters)
      if (!stmt.readonly) versions.wrote(source, result.changes > 0)
      return result
    },
  })
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(source: string) {
      let stmt = kept.get(source)
      if (stmt) {
        kept.delete(source)
      } else {
        stmt = counted(source, sqlite.prepare(source))
        if (kept.size >= max) kept.delete(kept.keys().next().value as string)
      }
      kept.set(source, stmt)
      return stmt
    },
  }
}

export async function migrate(db: Db): Promise<void> {
  // on PostgreSQL the migrations' own tables go where the app's do, the first schema of the
  // search path: another schema's (another app in the same database) is none of ours
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined
  const { error, results } = await new Migrator({
    db,
    provider,
    migrationTableSchema,
  }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
