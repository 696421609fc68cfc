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
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: keepStatements(sqlite) }),
  })
  await migrate(db)
  return db
}

/**
 * Kysely prepares every query anew, which costs more than running it; the same SQL text
 * (values travel apart) reuses its statement. Kysely's connection lock keeps one statement from
 * being used twice at once.
 */
function keepStatements(sqlite: Database.Database, max = 500): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>()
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
        stmt = sqlite.prepare(source)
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
