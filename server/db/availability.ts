// Whether PostgreSQL answers, as this instance last found out. A statement left unanswered or
// a connection that cannot be had puts the instance into "database down": from then on every
// request for a connection fails at once (those already waiting too), and one probe a second,
// on a connection of its own, asks whether the database is back; the first that answers ends
// the state. A server that refuses new sessions because it is shutting down (57P03) also
// makes the instance let go of the sessions it holds, so that a "smart" stop can finish.
import pg from 'pg'
import { isCannotConnectNow, isReadTimeout, unreachable } from './connection.js'

/** Refused without asking the database: it is known to be down. */
export class DatabaseDown extends Error {
  constructor() {
    super('database unavailable')
    this.name = 'DatabaseDown'
  }
}

const UNAVAILABLE = Symbol('database unavailable')

/** A failure that came from the database not answering (as opposed to refusing a statement). */
export function isDatabaseUnavailable(e: unknown): boolean {
  return (
    e instanceof DatabaseDown ||
    (typeof e === 'object' &&
      e !== null &&
      (e as { [UNAVAILABLE]?: boolean })[UNAVAILABLE] === true)
  )
}

/** Whether a database failure means it does not answer: timeouts, lost or refused connections. */
export const meansDown = (e: unknown) => isReadTimeout(e) || unreachable(e)

export interface AvailabilityOptions {
  /** opens a session of its own, asks one thing, and closes it; throws when that fails */
  probe: () => Promise<void>
  /** let go of every session held: the server is shutting down */
  letGo: () => void
  /** fail every statement still waiting for an answer: none is coming soon */
  abandon?: () => void
  warn: (message: string) => void
  /** between probes while down */
  probeEveryMs?: number
  /** between looks, while up, at whether the server still takes new sessions; 0: none */
  watchEveryMs?: number
}

export class Availability {
  #down = false
  #closed = false
  #since = 0
  #timer: NodeJS.Timeout | undefined
  #probing: Promise<void> | undefined
  readonly #waiters = new Set<(e: DatabaseDown) => void>()
  readonly #probeEveryMs: number
  readonly #watchEveryMs: number

  constructor(private readonly opts: AvailabilityOptions) {
    this.#probeEveryMs = opts.probeEveryMs ?? 1000
    this.#watchEveryMs = opts.watchEveryMs ?? 2000
    this.#schedule()
  }

  get down(): boolean {
    return this.#down
  }

  /**
   * A failure of getting a connection (`connecting`) or of a statement. Marks `e` when it means
   * the database does not answer, and enters the down state. A session that ended under a
   * statement says nothing of the others: only its silence counts.
   */
  failed(e: unknown, connecting: boolean): void {
    if (e instanceof DatabaseDown || !(connecting ? meansDown(e) : isReadTimeout(e))) return
    if (typeof e === 'object' && e !== null) (e as { [UNAVAILABLE]?: boolean })[UNAVAILABLE] = true
    if (isCannotConnectNow(e)) this.opts.letGo()
    this.#enterDown(e instanceof Error ? e.message : String(e))
  }

  /**
   * `pending` (a connection being taken), failed at once when the state is or becomes down;
   * what it then brings is handed to `discard`.
   */
  guard<T>(pending: () => Promise<T>, discard: (value: T) => void): Promise<T> {
    if (this.#down) return Promise.reject(new DatabaseDown())
    return new Promise<T>((resolve, reject) => {
      let settled = false
      const onDown = (e: DatabaseDown) => {
        settled = true
        reject(e)
      }
      this.#waiters.add(onDown)
      pending().then(
        (value) => {
          this.#waiters.delete(onDown)
          if (settled) discard(value)
          else resolve(value)
        },
        (e: unknown) => {
          this.#waiters.delete(onDown)
          this.failed(e, true)
          if (!settled) reject(e)
        },
      )
    })
  }

  #enterDown(reason: string): void {
    if (this.#closed) return
    for (const reject of this.#waiters) reject(new DatabaseDown())
    this.#waiters.clear()
    if (this.#down) return
    this.#down = true
    this.#since = performance.now()
    this.opts.abandon?.()
    this.opts.warn(`database not answering (${reason}); refusing requests until it does`)
    this.#schedule(0)
  }

  #schedule(delayMs?: number): void {
    clearTimeout(this.#timer)
    this.#timer = undefined
    if (this.#closed) return
    const every = this.#down ? this.#probeEveryMs : this.#watchEveryMs
    if (!every && delayMs === undefined) return
    this.#timer = setTimeout(() => this.#probe(), delayMs ?? every)
    this.#timer.unref()
  }

  #probe(): void {
    if (this.#probing || this.#closed) return
    const began = performance.now()
    const wasDown = this.#down
    this.#probing = this.opts
      .probe()
      .then(
        () => {
          if (!this.#down || this.#closed) return
          this.#down = false
          this.opts.warn(
            `database answering again after ${Math.round(performance.now() - this.#since)} ms`,
          )
        },
        (e: unknown) => {
          // while up, only a server that refuses new sessions is news: a slow probe on a busy
          // machine is not, and statements tell soon enough
          if (this.#closed) return
          if (isCannotConnectNow(e)) this.opts.letGo()
          if (wasDown || isCannotConnectNow(e))
            this.#enterDown(e instanceof Error ? e.message : String(e))
        },
      )
      .finally(() => {
        this.#probing = undefined
        const every = this.#down ? this.#probeEveryMs : this.#watchEveryMs
        this.#schedule(Math.max(0, every - (performance.now() - began)))
      })
  }

  async close(): Promise<void> {
    this.#closed = true
    clearTimeout(this.#timer)
    for (const reject of this.#waiters) reject(new DatabaseDown())
    this.#waiters.clear()
    await this.#probing
  }
}

/** One session opened, asked `select 1` and closed, within `limitMs` in all. */
export async function probeOnce(settings: pg.ClientConfig, limitMs: number): Promise<void> {
  const client = new pg.Client({
    ...settings,
    connectionTimeoutMillis: limitMs,
    query_timeout: limitMs,
    keepAlive: false,
  })
  client.on('error', () => undefined)
  try {
    await client.connect()
    await client.query('select 1')
  } finally {
    // said goodbye to when it answers; a silent server is not waited for
    let timer: NodeJS.Timeout | undefined
    await Promise.race([
      client.end().catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, limitMs))),
    ])
    clearTimeout(timer)
    client.connection.stream.destroy()
  }
}
