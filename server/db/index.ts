// The database handle: Kysely over better-sqlite3 (a file, or ':memory:') or over PostgreSQL
// (a postgres:// URL), migrated on open. What differs between the two is said in dialect.ts.
import Database from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'
import { TableVersions, register } from './cache.js'
import { distanceM } from '../geo.js'
import { migrations } from './migrations/index.js'
import type { Database as Schema } from './schema.js'

export type Db = Kysely<Schema>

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
    if (made.drop) dropOnDestroy(db, made.drop)
    return db
  }
  const db = isPostgresUrl(location) ? openPostgres(location) : openSqlite(location)
  try {
    await migrate(db)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return db
}

function dropOnDestroy(db: Db, drop: () => Promise<void>): void {
  const destroy = db.destroy.bind(db)
  db.destroy = async () => {
    await destroy()
    await drop()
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

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 })
  // a dropped idle connection must not take the process down; the next query connects anew
  pool.on('error', (err) => console.warn(`database connection lost: ${err.message}`))
  // reads are never kept on PostgreSQL (see cache.ts): other instances write too
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
}

function openSqlite(file: string): Db {
  const sqlite = new Database(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // the lists' distance, in SQL, so a query orders and caps by it exactly as the app shows it
  sqlite.function('distance_m', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    distanceM({ lat: Number(lat1), lng: Number(lng1) }, { lat: Number(lat2), lng: Number(lng2) }),
  )
  const versions = new TableVersions(sqlite)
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
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
