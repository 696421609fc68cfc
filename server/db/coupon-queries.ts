// Coupons a consumer can receive.
import type { Db } from './index.js'
import { keptRead } from './cache.js'
import type { CouponRow } from './schema.js'

/** Coupons that can be received today: listed, not past their last day, not sold out. */
export const receivableCoupons = keptRead(
  ['coupons'],
  loadReceivableCoupons,
  (merchantIds: readonly number[], today: string) => `${today}:${merchantIds.join(',')}`,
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
    .where('status', '=', 1)
    .where('endtime', '>=', today)
    .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>', 0)]))
    .orderBy('merchant_id')
    .orderBy('id')
    .execute()
}

/** Coupons of approved shops the member can still receive. */
export async function receivableCount(db: Db, memberId: number, today: string): Promise<number> {
  const row = await db
    .selectFrom('coupons')
    .innerJoin('merchants', 'merchants.id', 'coupons.merchant_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('merchants.type_status', '=', 1)
    .where('coupons.status', '=', 1)
    .where('coupons.endtime', '>=', today)
    .where((eb) => eb.or([eb('coupons.stock', 'is', null), eb('coupons.stock', '>', 0)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('wallet_entries')
            .select('wallet_entries.id')
            .whereRef('wallet_entries.coupon_id', '=', 'coupons.id')
            .where('wallet_entries.member_id', '=', memberId),
        ),
      ),
    )
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
