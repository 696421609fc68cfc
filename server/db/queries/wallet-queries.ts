// The wallet: receiving a coupon, the expiry sweep, the wallet list and the redemption poll.
import { randomBytes } from 'node:crypto'
import { isUniqueViolation } from '../dialect.js'
import type { Db } from '../types.js'
import { prepared } from '../prepared.js'
import { WALLET_EXPIRED, WALLET_RECEIVED, WALLET_USED } from '../schema.js'

export async function heldCouponIds(db: Db, memberId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('wallet_entries')
    .select('coupon_id')
    .where('member_id', '=', memberId)
    .execute()
  return new Set(rows.map((r) => r.coupon_id))
}

export type ReceiveOutcome =
  | { kind: 'ok'; randomid: string; entryId: number }
  | { kind: 'missing' | 'unlisted' | 'expired' | 'held' | 'sold-out' }

/** 144 random bits, URL-safe: the QR payload of a received coupon. */
export function newRandomId(): string {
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
      if (!coupon || coupon.merchant_id !== p.merchantId || coupon.type_status !== 1) {
        return { kind: 'missing' }
      }
      if (coupon.status !== 1) return { kind: 'unlisted' }
      if (coupon.endtime < p.today) return { kind: 'expired' }
      const held = await trx
        .selectFrom('wallet_entries')
        .select('id')
        .where('member_id', '=', p.memberId)
        .where('coupon_id', '=', p.couponId)
        .executeTakeFirst()
      if (held) return { kind: 'held' }
      if (coupon.stock !== null) {
        const r = await trx
          .updateTable('coupons')
          .set((eb) => ({ stock: eb('stock', '-', 1) }))
          .where('id', '=', p.couponId)
          .where('stock', '>', 0)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) return { kind: 'sold-out' }
      }
      const randomid = newRandomId()
      const entry = await trx
        .insertInto('wallet_entries')
        .values({
          member_id: p.memberId,
          coupon_id: p.couponId,
          merchant_id: p.merchantId,
          randomid,
          state: WALLET_RECEIVED,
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
      if (isUniqueViolation(e)) {
        return { kind: 'held' as const }
      }
      throw e
    })
}

/** Marks received entries whose coupon ended before `today` as expired; all members if none. */
export async function sweepExpired(db: Db, today: string, memberId?: number): Promise<number> {
  let q = db
    .updateTable('wallet_entries')
    .set({ state: WALLET_EXPIRED })
    .where('state', '=', WALLET_RECEIVED)
    // per entry through the coupon's key, never a list of every ended coupon
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('coupons')
          .select('coupons.id')
          .whereRef('coupons.id', '=', 'wallet_entries.coupon_id')
          .where('coupons.endtime', '<', today),
      ),
    )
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
    .orderBy(
      state === WALLET_USED ? 'wallet_entries.used_at' : 'wallet_entries.received_at',
      'desc',
    )
    .orderBy('wallet_entries.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

const pollRow = prepared<
  {
    member_id: number
    signed_in_at: number
    last_used_at: number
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
  return (await pollRow(db, { hash: tokenHash, randomid }))[0]
}
