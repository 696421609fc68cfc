// Discovery, favourites, the wallet and receiving: the queries of the consumer side.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from './index.js'
import { memoUntilWrite } from './memo.js'
import { prepared } from './prepared.js'
import type { CouponRow, MerchantRow } from './schema.js'

// ---------------------------------------------------------------- merchants

export interface MerchantFilter {
  /**
   * Undefined and 0 both mean no industry filter, because the query tests the value for
   * truthiness.
   */
  industryId?: number
  keywords?: string
  province?: string
  /**
   * Applied by itself: a city without a province still narrows the result.
   */
  city?: string
}

/** `%` and `_` in user text match themselves. */
function likePattern(text: string): string {
  // The backslash is escaped along with the wildcards; otherwise a text ending in one would escape
  // the closing `%`. For example `50%` becomes `%50\%%`. This holds only where the query names the
  // backslash in an ESCAPE clause, as the callers here do.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Approved shops matching the filter (position ordering is done by the caller). */
export const approvedMerchants = memoUntilWrite(
  (db: Db, f: MerchantFilter = {}) => loadApprovedMerchants(db, f),
  (f: MerchantFilter = {}) => JSON.stringify([f.industryId, f.keywords, f.province, f.city]),
)

/**
 * Each filter that is set adds one more AND condition. Kysely builders are immutable, so every
 * step has to assign its result back to `q` or the condition is lost.
 */
async function loadApprovedMerchants(db: Db, f: MerchantFilter): Promise<readonly MerchantRow[]> {
  let q = db.selectFrom('merchants').selectAll().where('type_status', '=', 1)
  if (f.industryId) q = q.where('merch_type', '=', f.industryId)
  if (f.province) q = q.where('province', '=', f.province)
  if (f.city) q = q.where('city', '=', f.city)
  // The keywords are matched as one piece, spaces included, not word by word.
  if (f.keywords) {
    const p = likePattern(f.keywords)
    // The three alternatives sit inside a single `where`, so the OR stays bracketed and cannot
    // loosen the status, industry or region conditions.
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('name')} LIKE ${p} ESCAPE '\\'`,
        sql<boolean>`${eb.ref('address')} LIKE ${p} ESCAPE '\\'`,
        sql<boolean>`${eb.ref('content')} LIKE ${p} ESCAPE '\\'`,
      ]),
    )
  }
  return q.orderBy('id').execute()
}

/**
 * No status condition: a shop that is not approved is returned too, so a caller that shows it to
 * consumers has to look at `type_status`.
 */
export async function merchantById(db: Db, id: number): Promise<MerchantRow | undefined> {
  return db.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function picturesOf(db: Db, merchantId: number): Promise<string[]> {
  // The id settles the order of pictures that share a `sort` value.
  const rows = await db
    .selectFrom('merchant_pictures')
    .select('url')
    .where('merchant_id', '=', merchantId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.url)
}

// ---------------------------------------------------------------- coupons

/** Coupons that can be received today: listed, not past their last day, not sold out. */
export const receivableCoupons = memoUntilWrite(
  loadReceivableCoupons,
  (merchantIds: readonly number[], today: string) => `${today}:${merchantIds.join(',')}`,
)

async function loadReceivableCoupons(
  db: Db,
  merchantIds: readonly number[],
  today: string,
): Promise<readonly CouponRow[]> {
  // Without shops there is nothing to ask for, and an empty IN list is not valid SQL on every
  // database.
  if (merchantIds.length === 0) return []
  // A null stock means unlimited, which is why it passes beside `stock > 0`. The last day itself
  // still counts, as the comparison includes `today`.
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

export async function couponById(db: Db, id: number): Promise<CouponRow | undefined> {
  return db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Coupons of approved shops the member can still receive. */
export async function receivableCount(db: Db, memberId: number, today: string): Promise<number> {
  // Counted in the database: with 5 receivable coupons of which the member holds 2, the NOT EXISTS
  // leaves 3. An entry in any state counts as held, so a used coupon does not become receivable
  // again.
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
  // The `<number>` on the count is only a compile-time claim; a driver may hand back a bigint or
  // text, so it is converted here.
  return Number(row.n)
}

/**
 * Entries of every state are included, which matches the `held` check in `receiveCoupon`.
 */
export async function heldCouponIds(db: Db, memberId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('wallet_entries')
    .select('coupon_id')
    .where('member_id', '=', memberId)
    .execute()
  return new Set(rows.map((r) => r.coupon_id))
}

// ---------------------------------------------------------------- receiving

export type ReceiveOutcome =
  | { kind: 'ok'; randomid: string; entryId: number }
  | { kind: 'missing' | 'unlisted' | 'expired' | 'held' | 'sold-out' }

/** 144 random bits, URL-safe: the QR payload of a received coupon. */
export function newRandomId(): string {
  // 18 bytes are a multiple of 3, so the text is exactly 24 characters with no padding.
  return randomBytes(18).toString('base64url')
}

/**
 * One transaction: checks, a conditional stock decrement and the wallet entry. The unique
 * (member, coupon) pair keeps a member to one of each coupon even under parallel requests.
 */
export async function receiveCoupon(
  db: Db,
  p: { memberId: number; couponId: number; merchantId: number; today: string; now: number },
): Promise<ReceiveOutcome> {
  // A returned outcome commits and a thrown error rolls back. The refusals can simply return,
  // since each leaves before anything is written or after an update that matched no row.
  return db
    .transaction()
    .execute(async (trx): Promise<ReceiveOutcome> => {
      const coupon = await trx
        .selectFrom('coupons')
        .innerJoin('merchants', 'merchants.id', 'coupons.merchant_id')
        .select([
          'coupons.id',
          'coupons.status',
          'coupons.endtime',
          'coupons.stock',
          'coupons.merchant_id',
          'merchants.type_status',
        ])
        .where('coupons.id', '=', p.couponId)
        .executeTakeFirst()
      // A coupon of another shop or of a shop that is not approved gets the same answer as an
      // unknown id. This also ensures that the `merchantId` stored in the entry below is the
      // coupon's own.
      if (!coupon || coupon.merchant_id !== p.merchantId || coupon.type_status !== 1) {
        return { kind: 'missing' }
      }
      // The order of the checks decides the answer: a coupon both unlisted and past its last day
      // is reported as unlisted.
      if (coupon.status !== 1) return { kind: 'unlisted' }
      if (coupon.endtime < p.today) return { kind: 'expired' }
      // Looked up before the stock is touched, so a member who already holds the coupon gets
      // `held` even when it is sold out.
      const held = await trx
        .selectFrom('wallet_entries')
        .select('id')
        .where('member_id', '=', p.memberId)
        .where('coupon_id', '=', p.couponId)
        .executeTakeFirst()
      if (held) return { kind: 'held' }
      if (coupon.stock !== null) {
        // The condition is tested again in the update itself because the stock read above may be
        // out of date. With 1 left and two requests, the first sets it to 0 and the second matches
        // no row.
        const r = await trx
          .updateTable('coupons')
          .set((eb) => ({ stock: eb('stock', '-', 1) }))
          .where('id', '=', p.couponId)
          .where('stock', '>', 0)
          .executeTakeFirst()
        // Kysely reports the count as a bigint, and a bigint is never strictly equal to the number
        // 1, hence the conversion.
        if (Number(r.numUpdatedRows) !== 1) return { kind: 'sold-out' }
      }
      const randomid = newRandomId()
      // Written after the decrement in the same transaction, so a failed insert also gives the
      // unit of stock back. State 0 is received and not yet used.
      const entry = await trx
        .insertInto('wallet_entries')
        .values({
          member_id: p.memberId,
          coupon_id: p.couponId,
          merchant_id: p.merchantId,
          randomid,
          state: 0,
          received_at: p.now,
          used_at: null,
          redeemed_by: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { kind: 'ok', randomid, entryId: entry.id }
    })
    .catch((e: unknown) => {
      // a parallel request of the same member got there first
      if (String((e as { code?: string }).code).startsWith('SQLITE_CONSTRAINT')) {
        // The transaction has been rolled back by now, so the losing request has not used up any
        // stock.
        return { kind: 'held' as const }
      }
      throw e
    })
}

// ---------------------------------------------------------------- wallet

/** Marks received entries whose coupon ended before `today` as expired; all members if none. */
export async function sweepExpired(db: Db, today: string, memberId?: number): Promise<number> {
  // Only state 0 moves to 2, so used entries keep their state and a second run on the same day
  // changes nothing already swept. A coupon whose last day is `today` is left alone.
  let q = db
    .updateTable('wallet_entries')
    .set({ state: 2 })
    .where('state', '=', 0)
    .where('coupon_id', 'in', (eb) =>
      eb.selectFrom('coupons').select('coupons.id').where('coupons.endtime', '<', today),
    )
  // Compared with undefined rather than tested for truthiness, so an id of 0 could not widen the
  // sweep to all members.
  if (memberId !== undefined) q = q.where('member_id', '=', memberId)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows)
}

export async function walletOf(
  db: Db,
  memberId: number,
  state: number,
  limit: number,
  offset: number,
) {
  // The state is read as stored: an entry whose coupon has ended stays under state 0 until
  // `sweepExpired` has run. Used entries (state 1) are sorted by when they were used, the others
  // by when they were received, and the id breaks ties so that pages do not overlap on equal
  // times.
  return db
    .selectFrom('wallet_entries')
    .innerJoin('coupons', 'coupons.id', 'wallet_entries.coupon_id')
    .innerJoin('merchants', 'merchants.id', 'wallet_entries.merchant_id')
    .select([
      'wallet_entries.id',
      'wallet_entries.merchant_id',
      'wallet_entries.randomid',
      'wallet_entries.state',
      'wallet_entries.received_at',
      'wallet_entries.used_at',
      'merchants.name as merch_name',
      'merchants.logo',
      'coupons.id as coupon_id',
      'coupons.type',
      'coupons.money',
      'coupons.discount',
      'coupons.min_spend',
      'coupons.starttime',
      'coupons.endtime',
      'coupons.description',
    ])
    .where('wallet_entries.member_id', '=', memberId)
    .where('wallet_entries.state', '=', state)
    .orderBy(state === 1 ? 'wallet_entries.used_at' : 'wallet_entries.received_at', 'desc')
    .orderBy('wallet_entries.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * The payload is matched in the join condition, not in the WHERE clause. A known credential
 * therefore still gives a row when the entry is absent or another member's, with nulls in the
 * entry's columns; in the WHERE clause it would look like an unknown credential.
 */
const pollRow = prepared<
  {
    member_id: number
    signed_in_at: number
    last_used_at: number
    /**
     * Null means no such entry for this member. 0 is a real state, so test for null and not for
     * falsiness.
     */
    state: number | null
    merchant_id: number | null
  },
  { hash: string; randomid: string }
>((db, s) =>
  db
    .selectFrom('credentials')
    .leftJoin('wallet_entries', (join) =>
      join
        .onRef('wallet_entries.member_id', '=', 'credentials.member_id')
        .on('wallet_entries.randomid', '=', s('randomid')),
    )
    .select([
      'credentials.member_id',
      'credentials.created_at as signed_in_at',
      'credentials.last_used_at',
      'wallet_entries.state',
      'wallet_entries.merchant_id',
    ])
    .where('credentials.token_hash', '=', s('hash')),
)

/**
 * The redemption poll in one query: the credential's member and, when it is theirs, the entry
 * behind the QR payload (state null otherwise). Undefined for an unknown credential.
 */
export async function pollLookup(db: Db, tokenHash: string, randomid: string) {
  // Takes the hash, not the token itself. No row leaves the array empty, and its first element is
  // then undefined.
  return (await pollRow(db, { hash: tokenHash, randomid }))[0]
}

// ---------------------------------------------------------------- favourites

export async function isFavourite(db: Db, memberId: number, merchantId: number) {
  const row = await db
    .selectFrom('favourites')
    .select('merchant_id')
    .where('member_id', '=', memberId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  return row !== undefined
}

export async function addFavourite(db: Db, memberId: number, merchantId: number, now: number) {
  // Adding a shop again keeps the first `created_at`, so it does not move up in `favouritesOf`.
  await db
    .insertInto('favourites')
    .values({ member_id: memberId, merchant_id: merchantId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'merchant_id']).doNothing())
    .execute()
}

export async function dropFavourite(db: Db, memberId: number, merchantId: number) {
  // Removing a shop that is not a favourite deletes nothing and raises no error.
  await db
    .deleteFrom('favourites')
    .where('member_id', '=', memberId)
    .where('merchant_id', '=', merchantId)
    .execute()
}

export async function favouritesOf(db: Db, memberId: number) {
  // A favourite whose shop is no longer approved is only hidden; its row stays, and it shows again
  // once the shop is approved.
  return db
    .selectFrom('favourites')
    .innerJoin('merchants', 'merchants.id', 'favourites.merchant_id')
    .selectAll('merchants')
    .select('favourites.created_at as favoured_at')
    .where('favourites.member_id', '=', memberId)
    .where('merchants.type_status', '=', 1)
    .orderBy('favourites.created_at', 'desc')
    .orderBy('merchants.id', 'desc')
    .execute()
}

// ---------------------------------------------------------------- profile

/** The newest shop the member owns that is under review or approved. */
export async function shopOf(db: Db, memberId: number) {
  // Newest means the highest id. Shops in any other `type_status` are passed over, even when they
  // are newer.
  return db
    .selectFrom('merchants')
    .select(['id', 'name', 'type_status', 'status'])
    .where('owner_id', '=', memberId)
    .where('type_status', 'in', [0, 1])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

// ---------------------------------------------------------------- home feed, service, forms

export const industries = memoUntilWrite(
  (db: Db) => db.selectFrom('industries').selectAll().orderBy('sort').orderBy('id').execute(),
  () => '',
)

/**
 * Banners of a region: those of the city, else the province, else the nationwide ones;
 * without a region, every region's.
 */
export async function bannersFor(
  db: Db,
  region: { province?: string; city?: string },
  industryId: number | null,
) {
  // No industry has to be asked for with IS NULL, since `= null` matches no row in SQL.
  let q = db.selectFrom('banners').select(['id', 'thumb', 'province', 'city', 'industry_id'])
  q =
    industryId === null
      ? q.where('industry_id', 'is', null)
      : q.where('industry_id', '=', industryId)
  // All regions are read at once and the choice is made in memory; filtering keeps the sorted
  // order. For a region P/X, a banner of city X hides those of province P, which in turn hide the
  // nationwide ones: the levels are never mixed.
  const rows = await q.orderBy('sort').orderBy('id').execute()
  if (!region.province && !region.city) return rows
  // An empty city marks a wider banner, so it must not count as a match when the region's city is
  // empty as well.
  const city = rows.filter((b) => b.city !== '' && b.city === region.city)
  if (city.length) return city
  // Only banners for the whole province qualify; one for another city of the same province does
  // not.
  const province = rows.filter(
    (b) => b.city === '' && b.province !== '' && b.province === region.province,
  )
  if (province.length) return province
  return rows.filter((b) => b.province === '' && b.city === '')
}

export async function servicePhone(db: Db, province: string, city: string) {
  const rows = await db
    .selectFrom('service_phones')
    .select(['province', 'city', 'phone'])
    .where((eb) => eb.or([eb('province', '=', province), eb('province', '=', '')]))
    .execute()
  // The province weighs more than the city: both matching gives 3, the province alone 2, the city
  // alone 1, and a row with neither 0. Empty values earn nothing, so a general row cannot pass for
  // an exact one.
  const rank = (r: { province: string; city: string }) =>
    (r.province === province && province !== '' ? 2 : 0) + (r.city === city && city !== '' ? 1 : 0)
  // Rows of another city have to go before ranking: one in the right province would score 2, level
  // with the row for the whole province.
  const usable = rows.filter((r) => r.city === '' || r.city === city)
  usable.sort((a, b) => rank(b) - rank(a))
  // Undefined when no row fits, not even a general one.
  return usable[0]?.phone
}

export async function addFormReport(db: Db, openid: string, formid: string, now: number) {
  await db.insertInto('form_reports').values({ openid, formid, created_at: now }).execute()
}

// ---------------------------------------------------------------- gazetteer

export async function placesNear(db: Db, lat: number, lng: number, spanDeg: number) {
  // A box, not a circle: `spanDeg` is half its side, so latitude 30 with 0.5 covers 29.5 to 30.5,
  // both ends included. The corners lie farther away than the sides, and the rows come in no
  // particular order.
  return db
    .selectFrom('gazetteer')
    .selectAll()
    .where('lat', '>=', lat - spanDeg)
    .where('lat', '<=', lat + spanDeg)
    .where('lng', '>=', lng - spanDeg)
    .where('lng', '<=', lng + spanDeg)
    .execute()
}

export async function placesMatching(db: Db, keyword: string, limit: number) {
  let q = db.selectFrom('gazetteer').selectAll()
  // An empty keyword skips the filter, so the first `limit` places by id are returned.
  if (keyword) {
    const p = likePattern(keyword)
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('name')} LIKE ${p} ESCAPE '\\'`,
        sql<boolean>`${eb.ref('address')} LIKE ${p} ESCAPE '\\'`,
      ]),
    )
  }
  return q.orderBy('id').limit(limit).execute()
}
