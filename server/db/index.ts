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
  const writes = { count: 0 }
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: keepStatements(sqlite, writes) }),
  })
  // data_version moves when another connection (npm run admin, say) commits to the file
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck()
  writeCounters.set(db, () => writes.count + (dataVersion.get() as number))
  await migrate(db)
  return db
}

const writeCounters = new WeakMap<Db, () => number>()

/**
 * Moves whenever a row may have changed: a writing statement on this handle or a commit by
 * another connection to the same file. While it stands still, a read answered earlier holds.
 */
export function writeCount(db: Db): number {
  return writeCounters.get(db)?.() ?? Number.NaN
}

/**
 * Kysely prepares every query anew, which costs more than running it; the same SQL text
 * (values travel apart) reuses its statement. Kysely's connection lock keeps one statement from
 * being used twice at once.
 */
function keepStatements(
  sqlite: Database.Database,
  writes: { count: number },
  max = 500,
): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>()
  // INSERT … RETURNING and the like read rows back yet write: readonly, not reader, tells
  const counted = (stmt: Database.Statement): SqliteStatement => ({
    reader: stmt.reader,
    all: (parameters) => {
      if (!stmt.readonly) writes.count++
      return stmt.all(parameters)
    },
    iterate: (parameters) => {
      if (!stmt.readonly) writes.count++
      return stmt.iterate(parameters)
    },
    run: (parameters) => {
      writes.count++
      return stmt.run(parameters)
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
        stmt = counted(sqlite.prepare(source))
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
