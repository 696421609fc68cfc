// The headline coupon kept on each shop's row (migration 016): read with the shop, asked of the
// coupons only on the days the kept pick does not cover, and picked afresh as days pass.
import { sql } from 'kysely'
import { isPostgres } from '../dialect.js'
import { PICK_HEADLINE } from '../migrations/016-kept-headlines.js'
import type { MerchantRow } from '../schema.js'
import type { Db } from '../types.js'
import type { CouponTerms } from './coupon-queries.js'

/** the columns of a shop row that hold its kept headline */
export const HEADLINE_COLUMNS = [
  'headline_type',
  'headline_money',
  'headline_discount',
  'headline_min_spend',
  'headline_from',
  'headline_until',
] as const satisfies readonly (keyof MerchantRow)[]

export type KeptHeadline = Pick<MerchantRow, (typeof HEADLINE_COLUMNS)[number]>

/**
 * The headline a shop's row keeps for `day`: its coupon's terms, null when it has no receivable
 * coupon that day, undefined when the kept pick was not made for that day (ask the coupons).
 */
export function keptHeadline(
  row: KeptHeadline,
  day: string,
): Omit<CouponTerms, 'merchant_id'> | null | undefined {
  if (row.headline_from > day) return undefined
  if (row.headline_until !== null && row.headline_until < day) return undefined
  if (row.headline_type === null) return null
  return {
    type: row.headline_type,
    money: row.headline_money ?? 0,
    discount: row.headline_discount ?? 0,
    min_spend: row.headline_min_spend ?? 0,
  }
}

/** shops picked afresh in one transaction */
const BATCH = 500

/**
 * Moves the day the kept headlines are picked for on to `day` (never back) and picks afresh for
 * every shop whose picked coupon ended before it, a batch at a time; how many it picked.
 */
export async function pickHeadlinesAfresh(db: Db, day: string): Promise<number> {
  const moved = await db
    .updateTable('headline_day')
    .set({ day })
    .where('day', '<', day)
    .executeTakeFirst()
  if (!Number(moved.numUpdatedRows)) {
    // the first day a shop is there: without its row every pick would run out at once
    const kept = await db
      .selectFrom('headline_day')
      .select((eb) => eb.fn.max('day').as('day'))
      .executeTakeFirst()
    const shop = await db.selectFrom('merchants').select('id').limit(1).executeTakeFirst()
    if (!kept?.day && shop) await db.insertInto('headline_day').values({ day }).execute()
  }
  const pg = isPostgres(db)
  let picked = 0
  for (;;) {
    const n = await db.transaction().execute(async (trx) => {
      let due = trx
        .selectFrom('merchants')
        .select('id')
        .where('headline_until', '<', day)
        .orderBy('headline_until')
        .orderBy('id')
        .limit(BATCH)
      // taken before the pick, which is then made by a statement that sees what committed
      // while it waited (as the triggers do)
      if (pg) due = due.forNoKeyUpdate()
      const ids = (await due.execute()).map((r) => r.id)
      if (!ids.length) return 0
      await sql`update merchants set ${sql.raw(PICK_HEADLINE)} where id in (${sql.join(ids)})`.execute(
        trx,
      )
      return ids.length
    })
    picked += n
    if (n < BATCH) return picked
    // other requests go on between the batches
    await new Promise((resolve) => setImmediate(resolve))
  }
}

const SOON_MS = 60_000
const soon = new WeakMap<Db, { at: number; running: boolean }>()

/**
 * A list met a kept pick that ran out: picks afresh off the request path, at most once a minute
 * per database. What fails is tried again at the next one; until then lists ask the coupons.
 */
export function pickHeadlinesSoon(db: Db, day: string): void {
  const last = soon.get(db)
  const now = Date.now()
  if (last && (last.running || now - last.at < SOON_MS)) return
  const state = { at: now, running: true }
  soon.set(db, state)
  pickHeadlinesAfresh(db, day)
    .catch(() => undefined)
    .finally(() => {
      state.running = false
    })
}
