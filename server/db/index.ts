// The database handle: Kysely over better-sqlite3 (a file, or ':memory:') or over PostgreSQL
// (a postgres:// URL), migrated on open. What differs between the two is said in dialect.ts.
import Database from 'better-sqlite3'
import {
  DEFAULT_MIGRATION_TABLE,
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
import { Availability, probeOnce } from './availability.js'
import { isPostgres } from './dialect.js'
import {
  connectionSettings,
  DEFAULT_DATABASE_LIMITS,
  isReadTimeout,
  unreachable,
  type DatabaseLimits,
} from './connection.js'
import { distanceM } from './nearby/geo.js'
import { migrations } from './migrations/index.js'
import { grantAppRole, roleOf } from './grants.js'
import type { Database as Schema } from './schema.js'
import type { Db } from './types.js'

export type { Db }

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** A database of its own for whoever opens one without naming it, and how to drop it after. */
export interface FreshDatabase {
  location: string
  /** the owner's URL of it, when the app's role is not the owner */
  ownerLocation?: string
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

export interface OpenOptions {
  /** PostgreSQL's time limits */
  limits?: DatabaseLimits
  /**
   * PostgreSQL: the role that owns the tables and runs the migrations, when the app's role of
   * `location` is another one; that one is then granted what the app needs and no more
   */
  ownerUrl?: string
  /**
   * PostgreSQL out of reach: told why and how many seconds until the next try, and opening
   * tries again after a growing pause; without it, opening fails at once.
   */
  onWait?: (reason: string, seconds: number) => void
  /** bring the schema only up to this migration (a restore's rows fit the schema they left) */
  migrateTo?: string
}

/**
 * Opens the database at `location` (a SQLite file, created when missing, ':memory:', or a
 * postgres:// URL) and brings its schema up to date; without one, a fresh private database.
 */
export async function openDb(location?: string, options: OpenOptions = {}): Promise<Db> {
  if (location === undefined) {
    const made = await fresh()
    const db = await openDb(made.location, {
      ...options,
      ...(made.ownerLocation ? { ownerUrl: made.ownerLocation } : {}),
    })
    if (made.drop) onDestroy(db, made.drop)
    return db
  }
  if (!isPostgresUrl(location)) {
    const db = openSqlite(location)
    await migrate(db, options.migrateTo)
    return db
  }
  const limits = options.limits ?? DEFAULT_DATABASE_LIMITS
  for (let pause = 1; ; pause = Math.min(pause * 2, MAX_PAUSE_S)) {
    try {
      return await openPostgresMigrated(
        location,
        limits,
        options.ownerUrl || location,
        options.migrateTo,
      )
    } catch (e) {
      if (!options.onWait || !unreachable(e)) throw e
      options.onWait(e instanceof Error ? e.message : String(e), pause)
      await new Promise((resolve) => setTimeout(resolve, pause * 1000))
    }
  }
}

const MAX_PAUSE_S = 30

async function openPostgresMigrated(
  location: string,
  limits: DatabaseLimits,
  ownerUrl: string,
  migrateTo?: string,
): Promise<Db> {
  const { db, notices, versions } = openPostgres(location, limits)
  try {
    const encoding = await sql<{
      e: string
    }>`select current_setting('server_encoding') as e`.execute(db)
    if (encoding.rows[0]?.e !== 'UTF8') {
      throw new Error(
        `the database's encoding is ${encoding.rows[0]?.e}; the app's texts need UTF8`,
      )
    }
    // a migration may rewrite a big table: it runs without the statements' time limit
    const migrating = new Kysely<Schema>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({
          ...connectionSettings(
            ownerUrl,
            { ...limits, statementTimeoutMs: 0, queryTimeoutMs: 0 },
            'lanqiquan',
          ),
          max: 1,
          Client: GuardedClient,
        }),
      }),
    })
    try {
      await migrate(migrating, migrateTo)
      // one role for both owns everything already, and must not revoke its own rights
      if (ownerUrl !== location && roleOf(ownerUrl) !== roleOf(location)) {
        await grantAppRole(migrating, roleOf(location))
      }
    } finally {
      await migrating.destroy()
    }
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
const pools = new WeakMap<Db, () => pg.Pool>()
const availabilities = new WeakMap<Db, Availability>()

/** Whether a PostgreSQL handle knows its database down (never, on SQLite). */
export const databaseDown = (db: Db): boolean => availabilities.get(db)?.down ?? false

/** A PostgreSQL handle's connections: open, in use, and requests waiting for one. */
export function poolOf(db: Db): { total: number; inUse: number; waiting: number } | undefined {
  const pool = pools.get(db)?.()
  if (!pool) return undefined
  return {
    total: pool.totalCount,
    inUse: pool.totalCount - pool.idleCount,
    waiting: pool.waitingCount,
  }
}

/** The change listener of a PostgreSQL handle: its state and when it was last heard. */
export function listenerOf(
  db: Db,
): Pick<ChangeNotices, 'state' | 'heardAt' | 'silentMs' | 'backendPid'> | undefined {
  return listeners.get(db)
}

/** a listener silent longer than this makes the instance not ready */
const READY_SILENCE_MS = 3000

export interface Readiness {
  /** the database answered within the time given */
  database: boolean
  /** every migration this code knows has run */
  migrations: boolean
  /** the change listener was heard within the last few seconds (always, on SQLite) */
  listener: boolean
}

/** Whether the handle can serve: what a load balancer asks before it sends requests. */
export async function readiness(db: Db, timeoutMs = 1000): Promise<Readiness> {
  const listener = listeners.get(db)
  const heard = !listener || listener.silentMs <= READY_SILENCE_MS
  let timer: NodeJS.Timeout | undefined
  const timeUp = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), timeoutMs)
  })
  const applied = sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`
    .execute(db)
    .then(
      (r) => new Set(r.rows.map((row) => row.name)),
      () => undefined,
    )
  const names = await Promise.race([applied, timeUp])
  clearTimeout(timer)
  return {
    database: names !== undefined,
    migrations: names !== undefined && Object.keys(migrations).every((m) => names.has(m)),
    listener: heard,
  }
}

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

const warn = (message: string) => console.warn(message)

/** a probe of a database known down gives up after this long */
const PROBE_LIMIT_MS = 1000

function openPostgres(url: string, limits: DatabaseLimits) {
  const notices = new ChangeNotices(connectionSettings(url, limits, 'lanqiquan listener'), warn)
  const versions = new TableVersions(notices)
  const inFlight = new Set<pg.Client>()
  const Client = reporting(versions, inFlight, (e) => availability.failed(e, false))
  const makePool = () => {
    const made = new pg.Pool({ ...connectionSettings(url, limits, 'lanqiquan'), max: 10, Client })
    // a dropped idle connection must not take the process down; the next query connects anew
    made.on('error', (err) => warn(`database connection lost: ${err.message}`))
    return made
  }
  let pool = makePool()
  const availability: Availability = new Availability({
    probe: () => probeOnce(connectionSettings(url, limits, 'lanqiquan probe'), PROBE_LIMIT_MS),
    // the server waits for every session to end before it stops: idle ones close now, those
    // in use as they come back, and later requests go to a pool of its own
    letGo: () => {
      const old = pool
      pool = makePool()
      void old.end().catch(() => undefined)
      notices.letGo('the database is shutting down')
    },
    // a statement sent just before the silence would wait out its whole limit, and a request
    // that nginx then sends on to another instance twice as long
    abandon: () => {
      for (const client of inFlight) abandon(client)
    },
    warn,
  })
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({
      pool: {
        connect: () =>
          availability.guard(
            () => pool.connect(),
            (client) => client.release(),
          ),
        end: async () => {
          await availability.close()
          await pool.end()
        },
      },
    }),
  })
  pools.set(db, () => pool)
  availabilities.set(db, availability)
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

/** Closes `client`'s connection at once; the pool will not hand it out again. */
function abandon(client: pg.Client): void {
  // pg-pool reads the same flag to tell a broken connection on release; this runs before the
  // caller can release it
  ;(client as unknown as { _queryable: boolean })._queryable = false
  client.connection.stream.destroy()
}

/**
 * A pg client that outlives its connection's failures: a connection the server ended (an idle
 * transaction past its limit, a restart) while a request held it fails that request, not the
 * process; one whose statement the server never answered is closed at once, so that the pool
 * neither hands it out again nor waits for it on close.
 */
class GuardedClient extends pg.Client {
  /** told of every statement that failed */
  protected onFailure(_e: unknown): void {}

  constructor(config?: pg.ClientConfig) {
    super(config)
    // the pool listens only while a connection is idle; the query running meanwhile fails
    this.on('error', () => undefined)
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override query(...args: any[]): any {
    const result = (super.query as (...a: unknown[]) => unknown)(...args)
    if (result instanceof Promise) {
      result.catch((e: unknown) => {
        this.onFailure(e)
        if (isReadTimeout(e)) abandon(this)
      })
    }
    return result
  }
}

/**
 * A pg client that reports its writes to `versions`, as the SQLite statements do: this
 * instance drops what it keeps at once, before its own change notice comes back.
 */
function reporting(
  versions: TableVersions,
  inFlight: Set<pg.Client>,
  failed: (e: unknown) => void,
): typeof pg.Client {
  return class ReportingClient extends GuardedClient {
    #running = 0

    protected override onFailure(e: unknown): void {
      failed(e)
    }

    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    override query(...args: any[]): any {
      const result = super.query(...args)
      if (result instanceof Promise) {
        this.#running++
        inFlight.add(this)
        const settled = () => {
          if (--this.#running === 0) inFlight.delete(this)
        }
        result.then(settled, settled)
      }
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

/** Runs the migrations not yet applied: all of them, or those up to and including `upTo`. */
export async function migrate(db: Db, upTo?: string): Promise<void> {
  // on PostgreSQL the migrations' own tables go where the app's do, the first schema of the
  // search path: another schema's (another app in the same database) is none of ours
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined
  const migrator = new Migrator({ db, provider, migrationTableSchema })
  const { error, results } = await (upTo === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(upTo))
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
