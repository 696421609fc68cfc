// Reads that many requests repeat (the shop lists, industries, banners) are kept until this
// handle runs its next writing statement; results are shared, so callers must not change them.
import { writeCount, type Db } from './index.js'

interface Kept {
  writes: number
  at: number
  value: unknown
}

/** a last bound on staleness, beyond what the write count sees */
const MAX_AGE_MS = 10000

export function memoUntilWrite<A extends unknown[], R>(
  load: (db: Db, ...args: A) => Promise<R>,
  keyOf: (...args: A) => string,
  maxEntries = 500,
): (db: Db, ...args: A) => Promise<R> {
  const caches = new WeakMap<Db, Map<string, Kept>>()
  return async (db, ...args) => {
    let cache = caches.get(db)
    if (!cache) {
      cache = new Map()
      caches.set(db, cache)
    }
    const key = keyOf(...args)
    const now = Date.now()
    const kept = cache.get(key)
    if (kept && kept.writes === writeCount(db) && now - kept.at <= MAX_AGE_MS) {
      return kept.value as R
    }
    const writes = writeCount(db)
    const value = await load(db, ...args)
    if (cache.size >= maxEntries) cache.delete(cache.keys().next().value as string)
    cache.set(key, { writes, at: now, value })
    return value
  }
}
