// The one cache of the server: answers kept until a write touches a table they were read from.
// The statement wrappers of index.ts report every writing statement that changed rows, with
// the table it names. Writes this process cannot see arrive otherwise: on SQLite a commit by
// another connection to the file (npm run admin, say) moves its data_version and drops
// everything; on PostgreSQL every other instance's change comes as a notice naming its table
// (change-notices.ts), and while those notices cannot be heard nothing is kept. A write that
// changed nothing (an expiry sweep with nothing to expire) drops nothing; a write to another
// table (a form report) neither.
import type Database from 'better-sqlite3'
import type { Db, Table, VersionSource } from './types.js'

/** a last bound on staleness, beyond what the versions see */
const MAX_AGE_MS = 10000

// insert / replace / update / delete and the table they name, as Kysely writes them
const WRITE_RE =
  /^\s*(insert|replace|update|delete)\s+(?:or\s+\w+\s+)?(?:into\s+|from\s+)?(?:"((?:[^"]|"")+)"|`([^`]+)`|([A-Za-z_]\w*))/i
const TRANSACTION_RE = /^\s*(begin|commit|end|rollback|savepoint|release|start\s+transaction)\b/i
/** inserts that may also delete or update rows, and so reach what follows them */
const INSERT_REACHING_RE = /^\s*insert\s+or\s+replace\b|\bon\s+conflict\b/i

const INERT = new Set(['NO ACTION', 'RESTRICT'])

/** SQLite: another connection's commit moves the file's data_version. */
export function sqliteSource(sqlite: Database.Database): VersionSource {
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck()
  return {
    outside: () => dataVersion.get() as number,
    followers: () => {
      const rows = sqlite
        .prepare(
          `SELECT m.name AS child, f."table" AS parent, f.on_delete AS del, f.on_update AS upd
           FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table'`,
        )
        .all() as { child: string; parent: string; del: string; upd: string }[]
      const followers = new Map<string, string[]>()
      for (const r of rows) {
        if (INERT.has(r.del) && INERT.has(r.upd)) continue
        followers.set(r.parent, [...(followers.get(r.parent) ?? []), r.child])
      }
      return followers
    },
    triggered: () => {
      const rows = sqlite
        .prepare(`SELECT tbl_name AS "table", sql FROM sqlite_master WHERE type = 'trigger'`)
        .all() as { table: string; sql: string | null }[]
      const reach = new Map<string, string[] | null>()
      for (const r of rows) {
        const writes = triggerWrites(r.sql ?? '')
        const known = reach.get(r.table)
        if (known === null) continue
        reach.set(r.table, writes && [...(known ?? []), ...writes])
      }
      return reach
    },
  }
}

// a write inside a trigger's body; a word that is no table ("DO UPDATE SET") only moves a
// version nobody reads
const BODY_WRITE_RE =
  /\b(?:insert\s+(?:or\s+\w+\s+)?into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"((?:[^"]|"")+)"|`([^`]+)`|\[([^\]]+)\]|([A-Za-z_]\w*))/gi

/** The tables the body of a SQLite trigger writes, or null when it cannot be told. */
export function triggerWrites(source: string): string[] | null {
  const begin = /\bbegin\b/i.exec(source)
  if (!begin) return null
  const body = source.slice(begin.index)
  return [...body.matchAll(BODY_WRITE_RE)].map(
    (m) => m[1]?.replace(/""/g, '"') ?? m[2] ?? m[3] ?? m[4],
  )
}

/** Per database handle: a version per table, moved by the writes that changed rows in it. */
export class TableVersions {
  readonly #versions = new Map<string, number>()
  /** writes of unknown reach (schema changes, raw SQL): they move every stamp */
  #everything = 0
  #followers: Map<string, string[]> | undefined
  #triggered: Map<string, readonly string[] | null> | undefined

  constructor(private readonly source: VersionSource) {}

  /** Moves whenever a row of one of `tables` may have changed; take it before the read. */
  stamp(tables: readonly Table[]): number {
    // every part only grows, so the sum moves whenever one of them does
    let s = this.#everything + this.source.outside(tables)
    for (const t of tables) s += this.#versions.get(t) ?? 0
    return s
  }

  /** A non-read-only statement ran; `changed` says whether it changed any row. */
  wrote(source: string, changed: boolean): void {
    const m = WRITE_RE.exec(source)
    if (!m) {
      if (TRANSACTION_RE.test(source)) return
      // DDL, pragmas, anything else: the schema may have moved too
      this.#everything++
      this.#followers = undefined
      this.#triggered = undefined
      return
    }
    if (!changed) return
    const table = m[2]?.replace(/""/g, '"') ?? m[3] ?? m[4]
    // a plain insert changes its own table only; deletes, updates and replaces may reach further
    const ownOnly = m[1].toLowerCase() === 'insert' && !INSERT_REACHING_RE.test(source)
    if (!this.#bump(table, ownOnly ? undefined : new Set())) this.#everything++
  }

  /** false when a trigger of unknown effect was reached */
  #bump(table: string, seen: Set<string> | undefined): boolean {
    this.#versions.set(table, (this.#versions.get(table) ?? 0) + 1)
    const triggered = this.#triggers().get(table)
    if (triggered === null) return false
    // what a trigger writes is a write of its own, with its own reach
    if (triggered?.length) seen ??= new Set()
    if (!seen) return true
    seen.add(table)
    for (const next of [...(this.#follow().get(table) ?? []), ...(triggered ?? [])]) {
      if (!seen.has(next) && !this.#bump(next, seen)) return false
    }
    return true
  }

  #follow(): Map<string, string[]> {
    this.#followers ??= this.source.followers()
    return this.#followers
  }

  #triggers(): Map<string, readonly string[] | null> {
    this.#triggered ??= this.source.triggered()
    return this.#triggered
  }
}

const registry = new WeakMap<Db, TableVersions>()

/** Called by openDb: the handle's reads may be kept against these versions. */
export function register(db: Db, versions: TableVersions): void {
  registry.set(db, versions)
}

/** answers served from what was kept, and kept answers dropped as out of date, since start */
export const keptCounts = { hits: 0, drops: 0 }

interface Running<R> {
  stamp: number
  value: Promise<R>
}

interface Entry<T> {
  stamp: number
  at: number
  value: T
}

/**
 * Answers kept per key while the tables they were read from see no write. On a transaction or
 * any handle openDb did not make, nothing is kept.
 */
export class Kept<T> {
  readonly #entries = new Map<string, Entry<T>>()
  readonly #versions: TableVersions | undefined

  constructor(
    db: Db,
    readonly tables: readonly Table[],
    private readonly maxEntries = 500,
    private readonly maxAgeMs = MAX_AGE_MS,
  ) {
    this.#versions = registry.get(db)
  }

  /** Take before reading what will be kept, and hand it to `set`. */
  stamp(): number {
    return this.#versions ? this.#versions.stamp(this.tables) : Number.NaN
  }

  get(key: string, now = Date.now()): T | undefined {
    const e = this.#entries.get(key)
    if (!e) return undefined
    if (e.stamp !== this.stamp() || now - e.at > this.maxAgeMs) {
      this.#entries.delete(key)
      keptCounts.drops++
      return undefined
    }
    keptCounts.hits++
    return e.value
  }

  set(key: string, value: T, stamp: number, now = Date.now()): void {
    if (Number.isNaN(stamp)) return
    if (this.#entries.size >= this.maxEntries) {
      this.#entries.delete(this.#entries.keys().next().value as string)
    }
    this.#entries.set(key, { stamp, at: now, value })
  }
}

/**
 * A read kept per arguments until a write touches `tables`; results are shared, so callers
 * must not change them. Callers that miss while the same read is running, with no write seen
 * since it started, wait for it instead of starting their own.
 */
export function keptRead<A extends unknown[], R>(
  tables: readonly Table[],
  load: (db: Db, ...args: A) => Promise<R>,
  keyOf: (...args: A) => string,
  maxEntries = 500,
): (db: Db, ...args: A) => Promise<R> {
  const perDb = new WeakMap<Db, { kept: Kept<R>; running: Map<string, Running<R>> }>()
  return async (db, ...args) => {
    let of = perDb.get(db)
    if (!of) {
      of = { kept: new Kept<R>(db, tables, maxEntries), running: new Map() }
      perDb.set(db, of)
    }
    const { kept, running } = of
    const key = keyOf(...args)
    const now = Date.now()
    const hit = kept.get(key, now)
    if (hit !== undefined) return hit
    const stamp = kept.stamp()
    // the same stamp: what it reads is what a read started now would (NaN, never equal: a
    // handle that keeps nothing shares nothing either)
    const same = running.get(key)
    if (same && same.stamp === stamp) return same.value
    const mine: Running<R> = { stamp, value: load(db, ...args) }
    if (!Number.isNaN(stamp)) running.set(key, mine)
    try {
      const value = await mine.value
      kept.set(key, value, stamp, now)
      return value
    } finally {
      if (running.get(key) === mine) running.delete(key)
    }
  }
}
