// Redemptions and coupons platform-wide, as the console lists, totals and exports them; and the
// platform's withdrawal of a coupon.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { CouponState } from '../../../contract/admin-endpoints.js'
import { likeText } from '../dialect.js'
import { likePattern } from '../like.js'
import type { Db } from '../types.js'
import { idsStartingWith } from './member-search.js'
import type { Database } from '../schema.js'

/**
 * Every field narrows the result and all given ones must hold. The range is half open, so adjacent
 * periods that share a boundary never count a redemption twice.
 */
export interface RedemptionQuery {
  /** [from, to) in epoch ms */
  from?: number
  to?: number
  shopId?: number
  industry?: number
  /** digits anywhere in the clerk's number */
  clerk?: string
  /** the consumers found by digits of their number: a piece of member-search.ts */
  memberPiece?: string
}

/**
 * The joins that the page and the totals share, so both see the same rows. Industry and clerk are
 * left joins: a redemption without either stays in the list, where an inner join would drop it.
 */
function redemptionRows(db: Db) {
  return db
    .selectFrom('wallet_entries')
    .innerJoin('coupons', 'coupons.id', 'wallet_entries.coupon_id')
    .innerJoin('merchants', 'merchants.id', 'wallet_entries.merchant_id')
    .leftJoin('industries', 'industries.id', 'merchants.merch_type')
    .innerJoin('members as consumer', 'consumer.id', 'wallet_entries.member_id')
    .leftJoin('members as clerk', 'clerk.id', 'wallet_entries.redeemed_by')
}

/**
 * members is joined twice under aliases, which are not tables of Database, so they are added here
 * for the filter to be type-checked against them.
 */
type RedemptionEb = ExpressionBuilder<
  Database & { consumer: Database['members']; clerk: Database['members'] },
  'wallet_entries' | 'coupons' | 'merchants' | 'consumer' | 'clerk'
>

function redemptionWhere(db: Db, f: RedemptionQuery) {
  return (eb: RedemptionEb) => {
    // A wallet entry counts as a redemption once used_at is set. The numeric filters below test
    // for undefined, so that 0 still filters, while an empty memberPiece or clerk means no filter.
    const parts: Expression<SqlBool>[] = [eb('wallet_entries.used_at', 'is not', null)]
    if (f.from !== undefined) parts.push(eb('wallet_entries.used_at', '>=', f.from))
    if (f.to !== undefined) parts.push(eb('wallet_entries.used_at', '<', f.to))
    if (f.shopId !== undefined) parts.push(eb('wallet_entries.merchant_id', '=', f.shopId))
    if (f.industry !== undefined) parts.push(eb('merchants.merch_type', '=', f.industry))
    if (f.memberPiece) {
      parts.push(eb('wallet_entries.member_id', 'in', idsStartingWith(db, f.memberPiece)))
    }
    if (f.clerk) {
      // Without a clerk the joined mobile is null; coalesce makes it an empty string, so the
      // pattern is compared with text.
      parts.push(likeText(db, eb.fn.coalesce('clerk.mobile', eb.val('')), likePattern(f.clerk)))
    }
    return eb.and(parts)
  }
}

/** One page of redemptions, newest first. */
export async function redemptionPage(db: Db, f: RedemptionQuery, limit: number, offset: number) {
  // The id settles ties between entries used in the same millisecond; without it, rows could
  // repeat or go missing from one page to the next.
  const rows = await redemptionRows(db)
    .where(redemptionWhere(db, f))
    .select((eb) => [
      'wallet_entries.id as id',
      'wallet_entries.used_at as used_at',
      'merchants.id as shop_id',
      'merchants.name as shop_name',
      eb.fn.coalesce('industries.name', eb.val('')).as('industry_name'),
      'coupons.id as coupon_id',
      'coupons.type as type',
      'coupons.money as money',
      'coupons.discount as discount',
      'coupons.min_spend as min_spend',
      'consumer.mobile as member_mobile',
      'consumer.nickname as member_nickname',
      eb.fn.coalesce('clerk.mobile', eb.val('')).as('clerk_mobile'),
      eb.fn.coalesce('clerk.nickname', eb.val('')).as('clerk_nickname'),
    ])
    .orderBy('wallet_entries.used_at', 'desc')
    .orderBy('wallet_entries.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  // PostgreSQL drivers can return bigint and decimal columns as strings, so these are turned into
  // numbers for the caller.
  return rows.map((r) => ({
    ...r,
    used_at: Number(r.used_at),
    money: Number(r.money),
    discount: Number(r.discount),
    min_spend: Number(r.min_spend),
  }))
}

/** How many the filter selects, and the face values of its cash coupons. */
export async function redemptionTotals(db: Db, f: RedemptionQuery) {
  // Coupons of other types add 0 to the sum but still count in n. A sum over no rows is null,
  // which becomes 0. In floating point 0.1 + 0.2 gives 0.30000000000000004; times 100 and rounded
  // that is 30, returned as 0.3.
  const row = await redemptionRows(db)
    .where(redemptionWhere(db, f))
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn
        .sum<number>(
          eb.case().when('coupons.type', '=', 0).then(eb.ref('coupons.money')).else(0).end(),
        )
        .as('cash'),
    ])
    .executeTakeFirstOrThrow()
  // cents, so that a sum of many 0.1s reads as the cashier added it
  return { count: Number(row.n), cash_sum: Math.round(Number(row.cash ?? 0) * 100) / 100 }
}

export interface CouponQuery {
  shopId?: number
  industry?: number
  state?: CouponState
}

type CouponsEb = ExpressionBuilder<Database, 'coupons' | 'merchants'>

/** The state from the coupon's days in the shops' zone and its listing; the same order as SQL's. */
export function couponState(
  c: { starttime: string; endtime: string; status: number },
  today: string,
): CouponState {
  // Days are compared as text, so `today` must have the same form as the columns, one whose text
  // order is calendar order. The last day itself still counts as live. The first match wins: a
  // coupon past its end with status 0 is expired, not withdrawn.
  if (c.endtime < today) return 'expired'
  if (c.status !== 1) return 'withdrawn'
  if (c.starttime > today) return 'upcoming'
  return 'listed'
}

function inCouponState(eb: CouponsEb, state: CouponState, today: string) {
  // Each state after expired repeats the opposite of the checks before it in couponState, so a
  // coupon matches exactly one state. Change the two functions together, or the filter and the
  // state computed for a coupon will disagree.
  const live = eb('coupons.endtime', '>=', today)
  switch (state) {
    case 'expired':
      return eb('coupons.endtime', '<', today)
    case 'withdrawn':
      return eb.and([live, eb('coupons.status', '<>', 1)])
    case 'upcoming':
      return eb.and([live, eb('coupons.status', '=', 1), eb('coupons.starttime', '>', today)])
    case 'listed':
      return eb.and([live, eb('coupons.status', '=', 1), eb('coupons.starttime', '<=', today)])
  }
}

/** One page of every shop's coupons, newest first, with how many were received and redeemed. */
export async function couponPage(
  db: Db,
  f: CouponQuery,
  today: string,
  limit: number,
  offset: number,
) {
  const where = (eb: CouponsEb) => {
    // With no filter the list stays empty, and kysely's `and` of nothing is true, so every coupon
    // is selected.
    const parts = []
    if (f.shopId !== undefined) parts.push(eb('coupons.merchant_id', '=', f.shopId))
    if (f.industry !== undefined) parts.push(eb('merchants.merch_type', '=', f.industry))
    if (f.state) parts.push(inCouponState(eb, f.state, today))
    return eb.and(parts)
  }
  // Query builders are immutable, so the page and the total can both branch off this one without
  // affecting each other. The industries join is added only for the page, which needs the name.
  const base = db
    .selectFrom('coupons')
    .innerJoin('merchants', 'merchants.id', 'coupons.merchant_id')
    .where(where)
  const [rows, total] = await Promise.all([
    base
      .leftJoin('industries', 'industries.id', 'merchants.merch_type')
      .selectAll('coupons')
      .select((eb) => [
        'merchants.name as shop_name',
        eb.fn.coalesce('industries.name', eb.val('')).as('industry_name'),
      ])
      .orderBy('coupons.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const ids = rows.map((r) => r.id)
  // One grouped query covers the whole page instead of one per coupon. It is skipped for an empty
  // page, as PostgreSQL rejects an empty IN list. Counting used_at skips nulls, so of 3 entries
  // with 1 used, received is 3 and redeemed 1.
  const counts =
    ids.length === 0
      ? []
      : await db
          .selectFrom('wallet_entries')
          .select((eb) => [
            'coupon_id',
            eb.fn.countAll<number>().as('received'),
            eb.fn.count<number>('used_at').as('redeemed'),
          ])
          .where('coupon_id', 'in', ids)
          .groupBy('coupon_id')
          .execute()
  // A coupon nobody has received has no group here, so both its counts fall back to 0.
  const byCoupon = new Map(counts.map((c) => [c.coupon_id, c]))
  return {
    rows: rows.map((c) => ({
      ...c,
      received: Number(byCoupon.get(c.id)?.received ?? 0),
      redeemed: Number(byCoupon.get(c.id)?.redeemed ?? 0),
    })),
    total: Number(total.n),
  }
}

export async function couponWithShop(db: Db, id: number) {
  return db
    .selectFrom('coupons')
    .innerJoin('merchants', 'merchants.id', 'coupons.merchant_id')
    .selectAll('coupons')
    .select('merchants.name as shop_name')
    .where('coupons.id', '=', id)
    .executeTakeFirst()
}

/** Withdraws a coupon by the platform, keeping the owner's listing; false when it already is. */
export async function takeDownCoupon(
  db: Db,
  id: number,
  t: { reason: string; by: string; at: number },
): Promise<boolean> {
  // The right-hand side of an update reads the row as it was, so takedown_status gets the old
  // status although status is set to 0 in the same statement. The condition on takedown_at stops a
  // second withdrawal from overwriting that saved value with 0. `t.at` must be above 0, because 0
  // marks a coupon that is not withdrawn.
  const r = await db
    .updateTable('coupons')
    .set((eb) => ({
      takedown_status: eb.ref('status'),
      status: 0,
      takedown_at: t.at,
      takedown_reason: t.reason,
      takedown_by: t.by,
    }))
    .where('id', '=', id)
    .where('takedown_at', '=', 0)
    .executeTakeFirst()
  // An unknown id also updates no row and gives false.
  return Number(r.numUpdatedRows) === 1
}

/** Lets a withdrawn coupon go: its owner's listing comes back. false when it was not withdrawn. */
export async function restoreCoupon(db: Db, id: number): Promise<boolean> {
  // The reverse of takeDownCoupon: a coupon listed with status 1 gets 1 back, and one its owner
  // had already taken off gets its old value, not a listing. The condition matters, since on a
  // coupon that is not withdrawn takedown_status holds no saved listing and would overwrite the
  // real one.
  const r = await db
    .updateTable('coupons')
    .set((eb) => ({
      status: eb.ref('takedown_status'),
      takedown_at: 0,
      takedown_reason: '',
      takedown_by: '',
      takedown_status: 0,
    }))
    .where('id', '=', id)
    .where('takedown_at', '>', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
