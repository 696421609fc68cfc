// PostgreSQL: every change to a table of the app is announced (a row trigger made by migration
// 005 calls pg_notify with the table's schema and name; the notice goes out at commit). Each
// instance listens on a connection of its own and counts the notices per table, so what it
// keeps is dropped when any instance writes. While that connection is down nothing is kept,
// and on each reconnection everything kept before is dropped.
import pg from 'pg'
import type { VersionSource } from './types.js'

export const CHANGES_CHANNEL = 'lanqi_changes'
const RECONNECT_MS = 1000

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

  constructor(
    private readonly url: string,
    private readonly warn: (message: string) => void,
  ) {}

  /** Listens, and learns which tables announce their changes and which follow which. */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    client.on('error', (err) => this.#lost(client, err.message))
    client.on('end', () => this.#lost(client, 'connection ended'))
    client.on('notification', (n) => {
      const [schema, table] = (n.payload ?? '').split('.')
      if (n.channel !== CHANGES_CHANNEL || schema !== this.#schema || !table) return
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
      await client.end().catch(() => undefined)
      throw e
    }
    if (this.#closed) {
      await client.end().catch(() => undefined)
      return
    }
    this.#client = client
    this.#epoch++
    this.#listening = true
  }

  #lost(client: pg.Client, why: string): void {
    if (client !== this.#client || this.#closed) return
    this.#client = undefined
    this.#listening = false
    this.#release()
    this.warn(`change notices lost (${why}); keeping nothing until they are heard again`)
    client.end().catch(() => undefined)
    this.#again()
  }

  #again(): void {
    this.#retry = setTimeout(() => {
      this.start().catch(() => this.#again())
    }, RECONNECT_MS)
    this.#retry.unref()
  }

  outside(tables: readonly string[]): number {
    if (!this.#listening) return Number.NaN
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
    if (!client) return
    const mark = `~mark${++this.#marks}`
    const arrived = new Promise<void>((resolve) => this.#waiting.set(mark, resolve))
    await client.query('select pg_notify($1, $2)', [CHANGES_CHANNEL, `${this.#schema}.${mark}`])
    await arrived
  }

  followers(): Map<string, string[]> {
    return this.#followers
  }

  triggered(): Set<string> {
    // the notice triggers change nothing
    return new Set()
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
    await this.#client?.end().catch(() => undefined)
    this.#client = undefined
  }
}
