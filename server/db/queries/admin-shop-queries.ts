// Shops as the operator console reads and changes them: applications, the shop list and one
// shop's page, suspension.
import type { ExpressionBuilder } from 'kysely'
import type { ShopState } from '../../../contract/admin-endpoints.js'
import { likeText } from '../dialect.js'
import type { Db } from '../types.js'
import { likePattern } from '../like.js'
import type { Database, MerchantRow } from '../schema.js'

/**
 * Reads, filters and updates rows of merchants. A shop's state is not a column: shopState derives
 * it from type_status, suspended_at and status, and inState says the same as a SQL condition, so a
 * change to one needs the other. The list and single-shop reads build on withNames, which adds the
 * industry's name and the owner's details. Each update that changes a state names the state it
 * starts from in its own WHERE, and its boolean result tells whether a row matched.
 */
type MerchantsEb = ExpressionBuilder<Database, 'merchants'>

/** The state the console shows, from the review, the owner's switch and the suspension. */
export function shopState(
  m: Pick<MerchantRow, 'type_status' | 'status' | 'suspended_at'>,
): ShopState {
  // The order of the checks matters. The review comes first, so status counts only once
  // type_status is neither 0 nor 2.
  if (m.type_status === 0) return 'reviewing'
  if (m.type_status === 2) return 'rejected'
  // Tested before status, because suspendShop also sets status to 0: a shop with type_status 1,
  // suspended_at 1700000000 and status 0 is 'suspended', and would read as 'closed' if status were
  // looked at first.
  if (m.suspended_at > 0) return 'suspended'
  return m.status === 1 ? 'open' : 'closed'
}

/**
 * Each case spells out what shopState gets from its early returns, so no shop matches two states.
 * Columns carry their table's name because shopPage uses this in a query joined with members.
 */
function inState(eb: MerchantsEb, state: ShopState) {
  switch (state) {
    case 'reviewing':
      return eb('merchants.type_status', '=', 0)
    case 'rejected':
      return eb('merchants.type_status', '=', 2)
    case 'suspended':
      return eb.and([eb('merchants.type_status', '=', 1), eb('merchants.suspended_at', '>', 0)])
    case 'open':
      return eb.and([
        eb('merchants.type_status', '=', 1),
        eb('merchants.status', '=', 1),
        eb('merchants.suspended_at', '=', 0),
      ])
    case 'closed':
      return eb.and([
        eb('merchants.type_status', '=', 1),
        eb('merchants.status', '=', 0),
        eb('merchants.suspended_at', '=', 0),
      ])
  }
}

export type ShopWithNames = MerchantRow & {
  industry_name: string
  /**
   * Null when the left join finds no member for owner_id.
   */
  owner_mobile: string | null
  owner_nickname: string | null
}

/**
 * Left joins keep a shop in the result when its industry or owner has no row; the industry's name
 * then becomes an empty string, while the owner's fields stay null.
 */
function withNames(db: Db) {
  return db
    .selectFrom('merchants')
    .leftJoin('industries', 'industries.id', 'merchants.merch_type')
    .leftJoin('members', 'members.id', 'merchants.owner_id')
    .selectAll('merchants')
    .select([
      (eb) => eb.fn.coalesce('industries.name', eb.val('')).as('industry_name'),
      'members.mobile as owner_mobile',
      'members.nickname as owner_nickname',
    ])
}

export async function waitingApplications(db: Db): Promise<ShopWithNames[]> {
  return withNames(db)
    .where('merchants.type_status', '=', 0)
    .orderBy('merchants.id')
    .execute() as Promise<ShopWithNames[]>
}

export async function shopWithNames(db: Db, id: number): Promise<ShopWithNames | undefined> {
  return withNames(db).where('merchants.id', '=', id).executeTakeFirst() as Promise<
    ShopWithNames | undefined
  >
}

/** Detail pictures of several shops at once, in their order. */
export async function picturesOfShops(db: Db, ids: readonly number[]) {
  const byShop = new Map<number, string[]>()
  // Returns early because an IN with an empty list is not valid SQL on every database.
  if (ids.length === 0) return byShop
  const rows = await db
    .selectFrom('merchant_pictures')
    .select(['merchant_id', 'url'])
    .where('merchant_id', 'in', ids)
    .orderBy('merchant_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // Rows arrive sorted by sort, then id, and appending keeps that order. A shop without pictures
  // gets no key, so callers must expect undefined from get.
  for (const r of rows) byShop.set(r.merchant_id, [...(byShop.get(r.merchant_id) ?? []), r.url])
  return byShop
}

/**
 * Conditions that are set must all hold; an empty keywords or mobile filters nothing.
 */
export interface ShopFilter {
  keywords?: string
  mobile?: string
  industry?: number
  state?: ShopState
}

export async function shopPage(db: Db, f: ShopFilter, limit: number, offset: number) {
  let q = withNames(db)
  // The count joins members because the mobile filter reads that table; no filter reads
  // industries, so that join is left out.
  let n = db
    .selectFrom('merchants')
    .leftJoin('members', 'members.id', 'merchants.owner_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
  // Built once and given to both queries, so the total counts by the same conditions as the rows.
  // With no filter set, parts is empty and the condition is true for every shop.
  const where = (eb: ExpressionBuilder<Database, 'merchants' | 'members'>) => {
    const parts = []
    if (f.keywords) parts.push(likeText(db, eb.ref('merchants.name'), likePattern(f.keywords)))
    // Finds the shop by its own number or by its owner's.
    if (f.mobile) {
      const pattern = likePattern(f.mobile)
      parts.push(
        eb.or([
          likeText(db, eb.ref('merchants.mobile'), pattern),
          likeText(db, eb.fn.coalesce('members.mobile', eb.val('')), pattern),
        ]),
      )
    }
    // Compared with undefined, so an industry of 0 still filters.
    if (f.industry !== undefined) parts.push(eb('merchants.merch_type', '=', f.industry))
    if (f.state) parts.push(inState(eb as unknown as MerchantsEb, f.state))
    return eb.and(parts)
  }
  q = q.where(where)
  n = n.where(where)
  // Highest id first; limit 20 with offset 40 gives the 41st to the 60th match. The total ignores
  // both.
  const [rows, total] = await Promise.all([
    q.orderBy('merchants.id', 'desc').limit(limit).offset(offset).execute(),
    n.executeTakeFirstOrThrow(),
  ])
  return { rows: rows as ShopWithNames[], total: Number(total.n) }
}

/** Approves a waiting application; false when it is not waiting (any more). */
export async function approveApplication(db: Db, id: number): Promise<boolean> {
  // The check for type_status 0 sits in the update itself, so of two decisions on one application
  // only the first changes the row; the second matches nothing and returns false, as does an
  // unknown id.
  const r = await db
    .updateTable('merchants')
    .set({ type_status: 1, reject_reason: '' })
    .where('id', '=', id)
    .where('type_status', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Refuses a waiting application with its reason; false when it is not waiting. */
export async function rejectApplication(db: Db, id: number, reason: string): Promise<boolean> {
  const r = await db
    .updateTable('merchants')
    .set({ type_status: 2, reject_reason: reason })
    .where('id', '=', id)
    .where('type_status', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Closes an approved shop by the platform; false when it is not an approved, running one. */
export async function suspendShop(
  db: Db,
  id: number,
  s: { reason: string; by: string; at: number },
): Promise<boolean> {
  // Both right-hand sides read the row as it was, so status_before_suspension gets the old status
  // although status becomes 0 in the same statement. The condition suspended_at = 0 keeps a second
  // suspension from overwriting that saved value with 0. The time in s.at must be above 0, since
  // that is what marks the suspension.
  const r = await db
    .updateTable('merchants')
    .set((eb) => ({
      status_before_suspension: eb.ref('status'),
      status: 0,
      suspended_at: s.at,
      suspend_reason: s.reason,
      suspended_by: s.by,
    }))
    .where('id', '=', id)
    .where('type_status', '=', 1)
    .where('suspended_at', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Ends a suspension: the shop is as its owner had it before. false when it is not suspended. */
export async function restoreShop(db: Db, id: number): Promise<boolean> {
  // A shop open before its suspension has status 0 and status_before_suspension 1, and gets status
  // 1 back; one its owner had closed stays closed.
  const r = await db
    .updateTable('merchants')
    .set((eb) => ({
      status: eb.ref('status_before_suspension'),
      suspended_at: 0,
      suspend_reason: '',
      suspended_by: '',
    }))
    .where('id', '=', id)
    .where('suspended_at', '>', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A shop's coupons with how many were received and redeemed. */
export async function couponsWithCounts(db: Db, merchantId: number) {
  // count('used_at') skips nulls: three entries of which one is used give received 3 and redeemed
  // 1.
  const [coupons, counts] = await Promise.all([
    db
      .selectFrom('coupons')
      .selectAll()
      .where('merchant_id', '=', merchantId)
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('wallet_entries')
      .select((eb) => [
        'coupon_id',
        eb.fn.countAll<number>().as('received'),
        eb.fn.count<number>('used_at').as('redeemed'),
      ])
      .where('merchant_id', '=', merchantId)
      .groupBy('coupon_id')
      .execute(),
  ])
  const byCoupon = new Map(counts.map((c) => [c.coupon_id, c]))
  // A coupon nobody received has no group in counts, hence the fallback to 0.
  return coupons.map((c) => ({
    ...c,
    received: Number(byCoupon.get(c.id)?.received ?? 0),
    redeemed: Number(byCoupon.get(c.id)?.redeemed ?? 0),
  }))
}

/** Redemptions of a shop since each of the given instants, and receives in all. */
export async function shopCounts(
  db: Db,
  merchantId: number,
  since: { today: number; month: number },
) {
  // Without from it counts every redemption; with it, those at that instant or later.
  const used = (from?: number) => {
    let q = db
      .selectFrom('wallet_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('merchant_id', '=', merchantId)
      .where('used_at', 'is not', null)
    if (from !== undefined) q = q.where('used_at', '>=', from)
    return q.executeTakeFirstOrThrow().then((r) => Number(r.n))
  }
  // The periods overlap: a redemption of today is also in total, and in month if since.month is
  // not later. Receives count entries whether used or not.
  const [today, month, total, received] = await Promise.all([
    used(since.today),
    used(since.month),
    used(),
    db
      .selectFrom('wallet_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('merchant_id', '=', merchantId)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n)),
  ])
  return { redemptions: { today, month, total }, receives: { total: received } }
}

export async function clerksOf(db: Db, merchantId: number) {
  // The id returned is the member's, not that of the clerks row, which only sets the order.
  return db
    .selectFrom('clerks')
    .innerJoin('members', 'members.id', 'clerks.member_id')
    .select(['members.id as id', 'members.mobile as mobile', 'members.nickname as nickname'])
    .where('clerks.merchant_id', '=', merchantId)
    .orderBy('clerks.id')
    .execute()
}
