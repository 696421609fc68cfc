// The database handle: Kysely over better-sqlite3, migrated on open.
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely'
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
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) })
  await migrate(db)
  return db
}

export async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
