// One member as the console shows them: credentials in use, the wallet by tab, the coupons
// they redeemed as a clerk, and keeping them out.
import { WALLET_EXPIRED, WALLET_RECEIVED, WALLET_USED } from '../schema.js'
import type { Db } from '../types.js'

/** the wallet's tabs as the phone's states */
export const TAB_STATES = { received: WALLET_RECEIVED, used: WALLET_USED, expired: WALLET_EXPIRED }

interface LiveSince {
  idle: number
  signedIn: number
}

/** The member's credentials still live, last used first; never their hashes. */
export async function credentialsInUse(db: Db, memberId: number, live: LiveSince) {
  return db
    .selectFrom('credentials')
    .select(['created_at', 'last_used_at', 'device'])
    .where('member_id', '=', memberId)
    .where('created_at', '>=', live.signedIn)
    .where((eb) => eb.or([eb('created_at', '>=', live.idle), eb('last_used_at', '>=', live.idle)]))
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute()
}

/** The last sign-in or use of any credential the member still has; 0 for none. */
export async function lastSeen(db: Db, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('credentials')
    .select((eb) => [eb.fn.max('created_at').as('signed_in'), eb.fn.max('last_used_at').as('used')])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return Math.max(Number(r?.signed_in ?? 0), Number(r?.used ?? 0))
}

/** Entries per wallet state, by the (member, state) index. */
export async function walletCounts(db: Db, memberId: number) {
  const rows = await db
    .selectFrom('wallet_entries')
    .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId)
    .groupBy('state')
    .execute()
  const of = (state: number) => Number(rows.find((r) => Number(r.state) === state)?.n ?? 0)
  return { received: of(WALLET_RECEIVED), used: of(WALLET_USED), expired: of(WALLET_EXPIRED) }
}

/** Wallet entries with their coupon's terms and their shop, as the member page lists them. */
const entriesWithShop = (db: Db) =>
  db
    .selectFrom('wallet_entries as w')
    .innerJoin('coupons as c', 'c.id', 'w.coupon_id')
    .innerJoin('merchants as s', 's.id', 'w.merchant_id')
    .select([
      'w.id',
      'w.used_at',
      's.id as shop_id',
      's.name as shop_name',
      'c.type',
      'c.money',
      'c.discount',
      'c.min_spend',
    ])

/** One page of a wallet tab with each entry's shop, coupon and clerk; newest first. */
export async function walletPage(
  db: Db,
  memberId: number,
  state: number,
  limit: number,
  offset: number,
) {
  return entriesWithShop(db)
    .leftJoin('members as k', 'k.id', 'w.redeemed_by')
    .select([
      'w.received_at',
      'c.starttime',
      'c.endtime',
      'k.id as clerk_id',
      'k.mobile as clerk_mobile',
      'k.nickname as clerk_nickname',
    ])
    .where('w.member_id', '=', memberId)
    .where('w.state', '=', state)
    .orderBy(state === WALLET_USED ? 'w.used_at' : 'w.received_at', 'desc')
    .orderBy('w.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** How many coupons the member redeemed as a clerk, by the (clerk, time) index. */
export async function clerkRedemptionCount(db: Db, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('wallet_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('redeemed_by', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** One page of the coupons the member redeemed as a clerk, newest first. */
export async function clerkRedemptionPage(db: Db, memberId: number, limit: number, offset: number) {
  return entriesWithShop(db)
    .innerJoin('members as u', 'u.id', 'w.member_id')
    .select([
      'u.id as consumer_id',
      'u.mobile as consumer_mobile',
      'u.nickname as consumer_nickname',
    ])
    .where('w.redeemed_by', '=', memberId)
    .orderBy('w.used_at', 'desc')
    .orderBy('w.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Keeps the member out (`at` > 0) or lets them in again (0); whether it changed anything. */
export async function setMemberDisabled(
  db: Db,
  memberId: number,
  at: number,
  reason: string,
): Promise<boolean> {
  const r = await db
    .updateTable('members')
    .set({ disabled_at: at, disabled_reason: reason })
    .where('id', '=', memberId)
    .where('disabled_at', at > 0 ? '=' : '>', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}
