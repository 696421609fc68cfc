// Counters of the request limits, in the database so that every instance counts the same hits.
import type { Db } from '../types.js'

/**
 * Adds `amount` to the window of `key` in one statement: a window that has ended starts again
 * at `amount`. With `lockAt`, the addition that reaches it starts the window afresh, so the
 * count stays there for a whole window from then on. With `max`, nothing is added where the
 * window's total would pass it, and the answer is undefined; parallel requests cannot pass it
 * together.
 */
async function addToWindow(
  db: Db,
  key: string,
  amount: number,
  now: number,
  windowMs: number,
  opts: { lockAt?: number; max?: number } = {},
): Promise<{ hits: number; reset_at: number } | undefined> {
  const { lockAt, max } = opts
  return db
    .insertInto('rate_hits')
    .values({ key, hits: amount, reset_at: now + windowMs })
    .onConflict((oc) => {
      const update = oc.column('key').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rate_hits.reset_at', '<=', now)
          .then(amount)
          .else(eb('rate_hits.hits', '+', amount))
          .end(),
        reset_at: (lockAt === undefined
          ? eb
              .case()
              .when('rate_hits.reset_at', '<=', now)
              .then(now + windowMs)
          : eb
              .case()
              .when('rate_hits.reset_at', '<=', now)
              .then(now + windowMs)
              .when(eb('rate_hits.hits', '+', amount), '=', lockAt)
              .then(now + windowMs)
        )
          .else(eb.ref('rate_hits.reset_at'))
          .end(),
      }))
      if (max === undefined) return update
      return update.where((eb) =>
        eb.or([
          eb('rate_hits.reset_at', '<=', now),
          eb(eb('rate_hits.hits', '+', amount), '<=', max),
        ]),
      )
    })
    .returning(['hits', 'reset_at'])
    .executeTakeFirst()
}

/**
 * Counts a hit on `key`. Returns the hits of the current window and when it ends; `lockAt` as
 * above.
 */
export async function countHit(
  db: Db,
  key: string,
  now: number,
  windowMs: number,
  lockAt?: number,
): Promise<{ hits: number; reset_at: number }> {
  const counted = await addToWindow(db, key, 1, now, windowMs, { lockAt })
  if (!counted) throw new Error(`no counter for ${key}`)
  return counted
}

/** Adds `amount` to the window of `key` unless its total would pass `max`; false when refused. */
export async function addWithin(
  db: Db,
  key: string,
  amount: number,
  max: number,
  now: number,
  windowMs: number,
): Promise<boolean> {
  if (amount > max) return false
  return (await addToWindow(db, key, amount, now, windowMs, { max })) !== undefined
}

/** Forgets counters whose window has ended. */
export async function pruneHits(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_hits').where('reset_at', '<=', now).execute()
}
