// What differs between the two databases the server runs on, said once. Queries and migrations
// ask here instead of testing the dialect themselves.
//   ids            SQLite `integer primary key autoincrement`; PostgreSQL an identity column
//   bigint, count  PostgreSQL sends int8 and numeric as text: the pool parses them as numbers
//   text order     the keyword pieces compare by code point: PostgreSQL gives them collation "C"
//   case folding   SQLite's LIKE folds ASCII letters only; PostgreSQL folds the same ASCII
//                  letters with translate(), never by locale, so both find the same shops
//   distance       SQLite: a function of the connection (index.ts); PostgreSQL: a SQL function
//                  of the same formula, made by a migration
//   latitude row   SQLite's cast to integer truncates, PostgreSQL's rounds: `latRowOf` truncates
//                  on both, as the position indexes do (migration 007)
//   index hints    rows asked for by their key are read by it alone: on SQLite the other columns
//                  they are filtered on are made unindexed (`unindexed`); PostgreSQL needs none
//   one at a time  SQLite runs one write transaction at a time; on PostgreSQL a transaction
//                  that checks and then writes takes an advisory lock first (`serialize`)
//   duplicates     SQLITE_CONSTRAINT_UNIQUE / 23505
//   kept answers   SQLite sees every write of its one process and other connections' commits;
//                  PostgreSQL tables announce their changes to every instance (`noticeChanges`,
//                  change-notices.ts): a new table needs its notice to be kept from
import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type Expression,
  type Kysely,
  type RawBuilder,
} from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export const isPostgres = (db: AnyDb): boolean =>
  db.getExecutor().adapter instanceof PostgresAdapter

/** The column builder of an id the database hands out. */
export function autoId(db: AnyDb) {
  const pg = isPostgres(db)
  return (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()
}

/** Collation of texts compared by code point. */
export function byCodePoint(db: AnyDb) {
  const pg = isPostgres(db)
  return (c: ColumnDefinitionBuilder) => (pg ? c.modifyFront(sql`collate "C"`) : c)
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const LOWER = 'abcdefghijklmnopqrstuvwxyz'

/** `text` with ASCII letters lower-cased, as SQLite's LIKE compares them. */
export const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/**
 * `column LIKE pattern` as SQLite reads it (ASCII letters match either case, `\` escapes),
 * on both databases. `pattern` comes from `likePattern`.
 */
export function likeText(
  db: AnyDb,
  column: Expression<string>,
  pattern: string,
): RawBuilder<boolean> {
  if (!isPostgres(db)) return sql<boolean>`${column} LIKE ${pattern} ESCAPE '\\'`
  return sql<boolean>`translate(${column}, ${sql.lit(UPPER)}, ${sql.lit(LOWER)}) LIKE ${foldAscii(pattern)} ESCAPE '\\'`
}

/** latitude rows per degree in the position indexes: about 111 m each */
export const LAT_ROWS_PER_DEGREE = 1000

/** The position indexes' row of latitude `lat`: its thousandths, truncated towards zero. */
export const latRow = (lat: number) => Math.trunc(lat * LAT_ROWS_PER_DEGREE)

/** `latRow` of a column in SQL, written exactly as the position indexes of merchants have it. */
export function latRowOf(db: AnyDb, column: Expression<number>): RawBuilder<number> {
  return isPostgres(db)
    ? sql<number>`(cast(trunc(${column} * 1000) as integer))`
    : sql<number>`(cast(${column} * 1000 as integer))`
}

/**
 * `column` as no index is searched by: SQLite's no-op unary plus, so that rows asked for by
 * their key are read by it and not through an index of their other columns as well.
 */
export function unindexed<T>(db: AnyDb, column: Expression<T>): Expression<T> {
  return isPostgres(db) ? column : sql<T>`+${column}`
}

/**
 * Waits, inside the transaction `trx`, until no other transaction holds `key`, and holds it
 * until this one ends. SQLite needs nothing: its write transactions already run one at a time.
 */
export async function serialize(trx: AnyDb, key: string): Promise<void> {
  if (!isPostgres(trx)) return
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/** A write refused because it would repeat a unique key. */
export function isUniqueViolation(e: unknown): boolean {
  const code = String((e as { code?: unknown } | null)?.code ?? '')
  return (
    code === '23505' ||
    code.startsWith('SQLITE_CONSTRAINT_UNIQUE') ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}

/** PostgreSQL: changes to `table` are announced to every instance (migration 005 made the function). */
export async function noticeChanges(db: AnyDb, table: string): Promise<void> {
  if (!isPostgres(db)) return
  await sql`create trigger lanqi_change_notice after insert or update or delete on ${sql.table(table)}
    for each row execute function lanqi_change_notice()`.execute(db)
}
