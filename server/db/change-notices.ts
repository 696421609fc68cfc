// PostgreSQL: every change to a table of the app is announced (a row trigger made by migration
// 005 calls pg_notify with the table's schema and name; the notice goes out at commit). Each
// instance listens on a connection of its own and counts the notices per table, so what it
// keeps is dropped when any instance writes. While that connection is down nothing is kept,
// and on each reconnection everything kept before is dropped. A connection can also fall
// silent without closing (its server process stopped, a network that drops packets): the
// instance sends itself a heartbeat notice every half second, and while none has come back
// for QUIET_MS it keeps nothing either; silent for LOST_MS, the connection is given up.
import pg from 'pg'
import type { VersionSource } from './types.js'

export const CHANGES_CHANNEL = 'lanqi_changes'
const RECONNECT_MS = 1000
const BEAT_MS = 500
/** a kept answer may be this much behind a silent listener: well inside two seconds */
export const QUIET_MS = 1500
const LOST_MS = 5000
const BEAT = '~beat'

export type ListenerState = 'listening' | 'quiet' | 'down'

export class ChangeNotices implements VersionSource {
  readonly #counts = new Map<string, number>()
  /** moves on every (re)connection: changes made while nobody listened were not counted */
  #epoch = 0
  #listening = false
  #closed = false
  #schema = ''
  #noticed = new Set<string>()
  #followers = new Map<string, string[]>()
  #client: pg.Client | undefined
  #retry: NodeJS.Timeout | undefined
  #marks = 0
  readonly #waiting = new Map<string, () => void>()
  /**
   * when the connection last gave a sign of life (a notice, or its opening), on the monotonic
   * clock: a wall clock set forward would look like a silence
   */
  #heardAt = 0
  #beating = false
  #beat: NodeJS.Timeout | undefined

  constructor(
    private readonly settings: pg.ClientConfig,
    private readonly warn: (message: string) => void,
  ) {}

  /** Listens, and learns which tables announce their changes and which follow which. */
  async start(): Promise<void> {
    const client = new pg.Client(this.settings)
    client.on('error', (err) => this.#lost(client, err.message))
    client.on('end', () => this.#lost(client, 'connection ended'))
    client.on('notification', (n) => {
      if (client !== this.#client) return
      if (n.channel !== CHANGES_CHANNEL) return
      this.#heard()
      const [schema, table] = (n.payload ?? '').split('.')
      if (schema !== this.#schema || !table || table === BEAT) return
      const mark = this.#waiting.get(table)
      if (mark) {
        this.#waiting.delete(table)
        mark()
        return
      }
      this.#counts.set(table, (this.#counts.get(table) ?? 0) + 1)
    })
    await client.connect()
    try {
      const schema = await client.query<{ schema: string }>('select current_schema() as schema')
      this.#schema = schema.rows[0].schema
      const noticed = await client.query<{ table: string }>(
        `select distinct event_object_table as table from information_schema.triggers
         where trigger_name = 'lanqi_change_notice' and event_object_schema = current_schema()`,
      )
      // a foreign key that deletes or updates along: its table's rows follow the parent's
      const keys = await client.query<{ child: string; parent: string }>(
        `select c.relname as child, p.relname as parent from pg_constraint k
         join pg_class c on c.oid = k.conrelid join pg_class p on p.oid = k.confrelid
         where k.contype = 'f' and k.connamespace = current_schema()::regnamespace
           and (k.confdeltype not in ('a', 'r') or k.confupdtype not in ('a', 'r'))`,
      )
      await client.query(`listen ${CHANGES_CHANNEL}`)
      this.#noticed = new Set(noticed.rows.map((r) => r.table))
      const followers = new Map<string, string[]>()
      for (const { child, parent } of keys.rows) {
        followers.set(parent, [...(followers.get(parent) ?? []), child])
      }
      this.#followers = followers
    } catch (e) {
      await closeClient(client)
      throw e
    }
    if (this.#closed) {
      await closeClient(client)
      return
    }
    this.#client = client
    this.#epoch++
    this.#listening = true
    this.#heardAt = performance.now()
    this.#beat ??= setInterval(() => this.#check(), BEAT_MS).unref()
  }

  /** A notice came: after a silence, what was kept before it is dropped. */
  #heard(): void {
    const now = performance.now()
    const silent = now - this.#heardAt
    if (silent > QUIET_MS) {
      this.#epoch++
      if (silent > 2 * QUIET_MS)
        this.warn(`change notices heard again after ${Math.round(silent)} ms`)
    }
    this.#heardAt = now
  }

  #check(): void {
    const client = this.#client
    if (!client) return
    const silent = performance.now() - this.#heardAt
    if (silent > LOST_MS) {
      // closing would wait for the silent server: the socket goes, and 'end' reconnects
      client.connection.stream.destroy()
      return
    }
    if (silent > QUIET_MS) {
      if (this.#waiting.size) this.#release()
    }
    if (this.#beating) return
    this.#beating = true
    client
      .query('select pg_notify($1, $2)', [CHANGES_CHANNEL, `${this.#schema}.${BEAT}`])
      .catch(() => undefined)
      .finally(() => {
        this.#beating = false
      })
  }

  /** whether notices are heard: down without a connection, quiet while it is silent */
  get state(): ListenerState {
    if (!this.#listening) return 'down'
    return performance.now() - this.#heardAt > QUIET_MS ? 'quiet' : 'listening'
  }

  /** how long the connection has said nothing (Infinity while there is none) */
  get silentMs(): number {
    return this.#client && this.#heardAt ? performance.now() - this.#heardAt : Infinity
  }

  /** the server process behind the connection */
  get backendPid(): number | undefined {
    return (this.#client as { processID?: number } | undefined)?.processID
  }

  /** when the connection last gave a sign of life (epoch milliseconds; 0: never) */
  get heardAt(): number {
    return this.#heardAt && Math.round(performance.timeOrigin + this.#heardAt)
  }

  #lost(client: pg.Client, why: string): void {
    if (client !== this.#client || this.#closed) return
    this.#client = undefined
    this.#listening = false
    this.#release()
    this.warn(`change notices lost (${why}); keeping nothing until they are heard again`)
    void closeClient(client)
    this.#again()
  }

  /** Closes the connection (the server is shutting down) and opens it anew as after a loss. */
  letGo(why: string): void {
    if (this.#client) this.#lost(this.#client, why)
  }

  #again(): void {
    this.#retry = setTimeout(() => {
      this.start().catch(() => this.#again())
    }, RECONNECT_MS)
    this.#retry.unref()
  }

  outside(tables: readonly string[]): number {
    if (this.state !== 'listening') return Number.NaN
    let s = this.#epoch
    for (const t of tables) {
      // a table that announces nothing may change unseen
      if (!this.#noticed.has(t)) return Number.NaN
      s += this.#counts.get(t) ?? 0
    }
    return s
  }

  /**
   * Resolves once every change committed before the call has been heard: notices arrive in
   * commit order, so a mark sent now comes after them.
   */
  async heard(): Promise<void> {
    const client = this.#client
    if (!client || this.state !== 'listening') return
    const mark = `~mark${++this.#marks}`
    const arrived = new Promise<void>((resolve) => this.#waiting.set(mark, resolve))
    await client.query('select pg_notify($1, $2)', [CHANGES_CHANNEL, `${this.#schema}.${mark}`])
    await arrived
  }

  followers(): Map<string, string[]> {
    return this.#followers
  }

  triggered(): Map<string, readonly string[] | null> {
    // the notice triggers change nothing; what the counts' triggers write (migration 012) is
    // heard as their tables' notices, and kept reads of the counts name the counted tables too
    return new Map()
  }

  /** marks in flight will not come: whoever waits for them goes on (nothing is kept now) */
  #release(): void {
    for (const resolve of this.#waiting.values()) resolve()
    this.#waiting.clear()
  }

  async close(): Promise<void> {
    this.#closed = true
    this.#listening = false
    this.#release()
    clearTimeout(this.#retry)
    clearInterval(this.#beat)
    if (this.#client) await closeClient(this.#client)
    this.#client = undefined
  }
}

/** how long a closing connection may wait for the server's goodbye */
const CLOSE_MS = 1000

/** Ends `client`; a server that does not answer is not waited for. */
async function closeClient(client: pg.Client): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const ended = client.end().then(
    () => true,
    () => true,
  )
  const timeUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CLOSE_MS)
  })
  if (!(await Promise.race([ended, timeUp]))) client.connection.stream.destroy()
  clearTimeout(timer)
}
