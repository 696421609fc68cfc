// The redemption poll asks the same question every second for every code on screen. Its
// "not yet" answers are kept while the database has seen no write since, so a poll usually
// costs no query; any write (a redemption included) makes the next poll ask again.
import type { Db } from './db/index.js'
import { writeCount } from './db/index.js'

interface Kept<T> {
  writes: number
  at: number
  value: T
}

export class PollCache<T> {
  readonly #kept = new Map<string, Kept<T>>()

  constructor(
    private readonly db: Db,
    private readonly maxEntries = 10000,
    /** a last bound on staleness, beyond what the write count sees */
    private readonly maxAgeMs = 10000,
  ) {}

  get(key: string, now: number): T | undefined {
    const k = this.#kept.get(key)
    if (!k) return undefined
    if (k.writes !== writeCount(this.db) || now - k.at > this.maxAgeMs) {
      this.#kept.delete(key)
      return undefined
    }
    return k.value
  }

  set(key: string, value: T, writes: number, now: number): void {
    if (this.#kept.size >= this.maxEntries) {
      this.#kept.delete(this.#kept.keys().next().value as string)
    }
    this.#kept.set(key, { writes, at: now, value })
  }
}
