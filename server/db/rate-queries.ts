// Counters of the request limits, in the database so that every instance counts the same hits.
import type { Db } from './index.js'

/**
 * Counts a hit on `key` in one statement: a window that has ended starts again at 1. Returns
 * the hits of the current window and when it ends. With `lockAt`, the hit that reaches it
 * starts the window afresh, so the count stays there for a whole window from then on.
 */
export async function countHit(
  db: Db,
  key: string,
  now: number,
  windowMs: number,
  lockAt?: number,
): Promise<{ hits: number; reset_at: number }> {
  return db
    .insertInto('rate_hits')
    .values({ key, hits: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rate_hits.reset_at', '<=', now)
          .then(1)
          .else(eb('rate_hits.hits', '+', 1))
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
              .when(eb('rate_hits.hits', '+', 1), '=', lockAt)
              .then(now + windowMs)
        )
          .else(eb.ref('rate_hits.reset_at'))
          .end(),
      })),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow()
}

/**
 * Adds `amount` to the window of `key` unless the window's total would pass `max`: one
 * statement, so parallel requests cannot pass it together. False when refused (nothing added).
 */
export async function addWithin(
  db: Db,
  key: string,
  amount: number,
  max: number,
  now: number,
  windowMs: number,
): Promise<boolean> {
  if (amount > max) return false
  const row = await db
    .insertInto('rate_hits')
    .values({ key, hits: amount, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('rate_hits.reset_at', '<=', now)
            .then(amount)
            .else(eb('rate_hits.hits', '+', amount))
            .end(),
          reset_at: eb
            .case()
            .when('rate_hits.reset_at', '<=', now)
            .then(now + windowMs)
            .else(eb.ref('rate_hits.reset_at'))
            .end(),
        }))
        .where((eb) =>
          eb.or([
            eb('rate_hits.reset_at', '<=', now),
            eb(eb('rate_hits.hits', '+', amount), '<=', max),
          ]),
        ),
    )
    .returning('hits')
    .executeTakeFirst()
  return row !== undefined
}

/** Forgets counters whose window has ended. */
export async function pruneHits(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_hits').where('reset_at', '<=', now).execute()
}
