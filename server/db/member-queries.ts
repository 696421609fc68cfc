// Members, credentials and roles.
import type { Db } from './index.js'
import { prepared } from './prepared.js'
import type { Member } from './schema.js'

const memberByToken = prepared<Member, { hash: string }>((db, s) =>
  db
    .selectFrom('credentials')
    .innerJoin('members', 'members.id', 'credentials.member_id')
    .selectAll('members')
    .where('credentials.token_hash', '=', s('hash')),
)

// every signed-in request asks this first
export async function memberByTokenHash(db: Db, tokenHash: string): Promise<Member | undefined> {
  return (await memberByToken(db, { hash: tokenHash }))[0]
}

export async function memberById(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function memberByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** The account of a phone number, created on its first sign-in. */
export async function findOrCreateMember(db: Db, mobile: string, now: number): Promise<Member> {
  await db
    .insertInto('members')
    .values({ mobile, nickname: defaultNickname(mobile), avatar: '', created_at: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  const member = await memberByMobile(db, mobile)
  if (!member) throw new Error('member insert lost')
  return member
}

/** "用户" and the last four digits, so a new account has a name to show. */
export function defaultNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`
}

export async function addCredential(
  db: Db,
  memberId: number,
  tokenHash: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('credentials')
    .values({ token_hash: tokenHash, member_id: memberId, created_at: now })
    .execute()
}

/** Shops whose coupons this member may redeem: where a clerk, and the shops they own. */
export async function redeemableMerchantIds(db: Db, memberId: number): Promise<number[]> {
  const clerkOf = await db
    .selectFrom('clerks')
    .select('merchant_id')
    .where('member_id', '=', memberId)
    .execute()
  const owns = await db
    .selectFrom('merchants')
    .select('id')
    .where('owner_id', '=', memberId)
    .where('type_status', '=', 1)
    .execute()
  return [...new Set([...clerkOf.map((r) => r.merchant_id), ...owns.map((r) => r.id)])]
}
