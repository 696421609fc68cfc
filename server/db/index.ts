// The database handle: Kysely over better-sqlite3, migrated on open.
import Database from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  SqliteDialect,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import { TableVersions, register } from './cache.js'
import { distanceM } from '../geo.js'
import { migrations } from './migrations/index.js'
import type { Database as Schema } from './schema.js'

export type Db = Kysely<Schema>

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Opens (and creates) the database file, or ':memory:', and brings the schema up to date. */
export async function openDb(file = ':memory:'): Promise<Db> {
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
  await migrate(db)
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
