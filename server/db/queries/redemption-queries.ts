// Redemption of wallet entries and the redemption statistics.
import { sql } from 'kysely'
import type { Db } from '../types.js'
import { WALLET_RECEIVED, WALLET_USED, type CouponRow } from '../schema.js'

/** A presented wallet entry; the coupon columns keep their coupons-table types. */
export interface PresentedEntry extends Pick<
  CouponRow,
  'type' | 'money' | 'discount' | 'min_spend' | 'starttime' | 'endtime'
> {
  id: number
  state: number
  merchant_id: number
  merch_name: string
  member_id: number
  member_nickname: string
  member_mobile: string
}

/** The wallet entry behind a presented code, with its coupon, shop and consumer. */
export async function entryByRandomid(
  db: Db,
  randomid: string,
): Promise<PresentedEntry | undefined> {
  return db
    .selectFrom('wallet_entries as w')
    .innerJoin('coupons as c', 'c.id', 'w.coupon_id')
    .innerJoin('merchants as m', 'm.id', 'w.merchant_id')
    .innerJoin('members as u', 'u.id', 'w.member_id')
    .select([
      'w.id',
      'w.state',
      'w.merchant_id',
      'm.name as merch_name',
      'c.type',
      'c.money',
      'c.discount',
      'c.min_spend',
      'c.starttime',
      'c.endtime',
      'w.member_id',
      'u.nickname as member_nickname',
      'u.mobile as member_mobile',
    ])
    .where('w.randomid', '=', randomid)
    .executeTakeFirst()
}

/**
 * Redeems the entry in one conditional statement: it must still be received, its coupon valid
 * on `today`, and the clerk allowed for its shop at this moment. Of any number of concurrent
 * confirmations exactly one changes the row; the others find it no longer received.
 */
export async function redeemEntry(
  db: Db,
  args: { randomid: string; clerkId: number; now: number; today: string },
): Promise<boolean> {
  const r = await db
    .updateTable('wallet_entries')
    .set({ state: WALLET_USED, used_at: args.now, redeemed_by: args.clerkId })
    .where('randomid', '=', args.randomid)
    .where('state', '=', WALLET_RECEIVED)
    .where(({ exists, selectFrom, or }) =>
      exists(
        selectFrom('coupons')
          .select(sql.lit(1).as('one'))
          .whereRef('coupons.id', '=', 'wallet_entries.coupon_id')
          .where('coupons.starttime', '<=', args.today)
          .where('coupons.endtime', '>=', args.today),
      ).and(
        or([
          exists(
            selectFrom('clerks')
              .select(sql.lit(1).as('one'))
              .whereRef('clerks.merchant_id', '=', 'wallet_entries.merchant_id')
              .where('clerks.member_id', '=', args.clerkId),
          ),
          exists(
            selectFrom('merchants')
              .select(sql.lit(1).as('one'))
              .whereRef('merchants.id', '=', 'wallet_entries.merchant_id')
              .where('merchants.owner_id', '=', args.clerkId)
              .where('merchants.type_status', '=', 1),
          ),
        ]),
      ),
    )
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export interface RedemptionQuery {
  /** the shop's redemptions, or */
  merchantId?: number
  /** those of one clerk */
  clerkId?: number
  type: number
  /** used_at in [from, to) */
  from: number
  to: number
  limit: number
  offset: number
}

export interface RedemptionRow {
  type: number
  money: number
  discount: number
  min_spend: number
  used_at: number
  hx_nickname: string | null
  hx_mobile: string | null
  user_id: number
  user_nickname: string
  user_mobile: string
}

function redemptionsBase(db: Db, q: RedemptionQuery) {
  let query = db
    .selectFrom('wallet_entries as w')
    .innerJoin('coupons as c', 'c.id', 'w.coupon_id')
    .where('w.state', '=', WALLET_USED)
    .where('w.used_at', '>=', q.from)
    .where('w.used_at', '<', q.to)
    .where('c.type', '=', q.type)
  if (q.merchantId !== undefined) query = query.where('w.merchant_id', '=', q.merchantId)
  if (q.clerkId !== undefined) query = query.where('w.redeemed_by', '=', q.clerkId)
  return query
}

/** Newest first, one page, with the total for the page object. */
export async function redemptions(
  db: Db,
  q: RedemptionQuery,
): Promise<{ total: number; rows: RedemptionRow[] }> {
  if (q.merchantId === undefined && q.clerkId === undefined) {
    throw new Error('redemptions need a shop or a clerk')
  }
  const count = await redemptionsBase(db, q)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await redemptionsBase(db, q)
    .innerJoin('members as u', 'u.id', 'w.member_id')
    .leftJoin('members as h', 'h.id', 'w.redeemed_by')
    .select([
      'c.type',
      'c.money',
      'c.discount',
      'c.min_spend',
      'w.used_at',
      'h.nickname as hx_nickname',
      'h.mobile as hx_mobile',
      'w.member_id as user_id',
      'u.nickname as user_nickname',
      'u.mobile as user_mobile',
    ])
    .orderBy('w.used_at', 'desc')
    .orderBy('w.id', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute()
  return { total: Number(count.n), rows: rows as RedemptionRow[] }
}
