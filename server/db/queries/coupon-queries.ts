// Coupons a consumer can receive.
import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../types.js'
import { keptRead } from '../cache.js'
import type { CouponRow, Database } from '../schema.js'

/** Listed, not past its last day, not sold out: a coupon that can be received `today`. */
const receivable = (eb: ExpressionBuilder<Database, 'coupons'>, today: string) =>
  eb.and([
    eb('coupons.status', '=', 1),
    eb('coupons.endtime', '>=', today),
    eb.or([eb('coupons.stock', 'is', null), eb('coupons.stock', '>', 0)]),
  ])

/** Coupons that can be received today: listed, not past their last day, not sold out. */
export const receivableCoupons = keptRead(
  ['coupons'],
  loadReceivableCoupons,
  (merchantIds: readonly number[], today: string) => `${today}:${merchantIds.join(',')}`,
  // a list's hundred shops' coupons each: phones on the move would fill a larger cache with
  // answers never asked again
  100,
)

async function loadReceivableCoupons(
  db: Db,
  merchantIds: readonly number[],
  today: string,
): Promise<readonly CouponRow[]> {
  if (merchantIds.length === 0) return []
  return db
    .selectFrom('coupons')
    .selectAll()
    .where('merchant_id', 'in', merchantIds)
    .where((eb) => receivable(eb, today))
    .orderBy('merchant_id')
    .orderBy('id')
    .execute()
}

/** what a list's headline says of a coupon */
export type CouponTerms = Pick<
  CouponRow,
  'merchant_id' | 'type' | 'money' | 'discount' | 'min_spend'
>

/**
 * Each shop's first coupon (by id) that can be received today, as much of it as a headline
 * says: read from an index that holds those columns, without the coupons' rows.
 */
export async function headlineCoupons(
  db: Db,
  merchantIds: readonly number[],
  today: string,
): Promise<Map<number, CouponTerms>> {
  const first = new Map<number, CouponTerms>()
  if (merchantIds.length === 0) return first
  const rows = await db
    .selectFrom('coupons')
    .select(['merchant_id', 'type', 'money', 'discount', 'min_spend'])
    .where('merchant_id', 'in', merchantIds)
    .where((eb) => receivable(eb, today))
    .orderBy('merchant_id')
    .orderBy('id')
    .execute()
  for (const r of rows) if (!first.has(r.merchant_id)) first.set(r.merchant_id, r)
  return first
}

/**
 * Coupons of approved shops anyone can still receive today: the counts per last day that the
 * database keeps (migration 012), summed from today on; kept until the next write.
 */
const receivableEverywhere = keptRead(
  ['coupons', 'merchants', 'receivable_days'],
  async (db: Db, today: string) => {
    const row = await db
      .selectFrom('receivable_days')
      .select((eb) => eb.fn.sum<number | null>('n').as('n'))
      .where('endtime', '>=', today)
      .executeTakeFirstOrThrow()
    return Number(row.n ?? 0)
  },
  (today: string) => today,
)

/**
 * Coupons of approved shops the member can still receive: all of them less those the member
 * already holds (one entry per coupon at most), so a request reads only the member's entries.
 */
export async function receivableCount(db: Db, memberId: number, today: string): Promise<number> {
  const [all, held] = await Promise.all([
    receivableEverywhere(db, today),
    db
      .selectFrom('wallet_entries')
      .innerJoin('coupons', 'coupons.id', 'wallet_entries.coupon_id')
      .innerJoin('merchants', 'merchants.id', 'coupons.merchant_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('wallet_entries.member_id', '=', memberId)
      .where((eb) => receivable(eb, today))
      .where('merchants.type_status', '=', 1)
      .executeTakeFirstOrThrow(),
  ])
  return all - Number(held.n)
}

/** The shop has a coupon `memberId` can receive today and does not hold yet. */
export function hasCouponFor(
  eb: ExpressionBuilder<Database, 'merchants'>,
  memberId: number,
  today: string,
) {
  return eb.exists(
    eb
      .selectFrom('coupons')
      .select('coupons.id')
      .whereRef('coupons.merchant_id', '=', 'merchants.id')
      .where((c) => receivable(c, today))
      .where((c) =>
        c.not(
          c.exists(
            c
              .selectFrom('wallet_entries')
              .select('wallet_entries.id')
              .whereRef('wallet_entries.coupon_id', '=', 'coupons.id')
              .where('wallet_entries.member_id', '=', memberId),
          ),
        ),
      ),
  )
}
