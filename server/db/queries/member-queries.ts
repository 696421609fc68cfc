// Members, credentials and roles.
import { isPostgres } from '../dialect.js'
import { addMember } from './member-search.js'
import type { Db } from '../types.js'
import { prepared } from '../prepared.js'
import type { Member } from '../schema.js'

export type SignedInMember = Member & { signed_in_at: number; last_used_at: number }

const memberByToken = prepared<SignedInMember, { hash: string }>((db, s) =>
  db
    .selectFrom('credentials')
    .innerJoin('members', 'members.id', 'credentials.member_id')
    .selectAll('members')
    .select(['credentials.created_at as signed_in_at', 'credentials.last_used_at'])
    .where('credentials.token_hash', '=', s('hash')),
)

// every signed-in request asks this first; whether the credential still lives is the caller's
export async function memberByTokenHash(
  db: Db,
  tokenHash: string,
): Promise<SignedInMember | undefined> {
  return (await memberByToken(db, { hash: tokenHash }))[0]
}

/** Records a use of the credential. */
export async function touchCredential(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('credentials')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute()
}

/** Ends one credential (a sign-out). */
export async function deleteCredential(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('credentials').where('token_hash', '=', tokenHash).execute()
}

/** Forgets credentials that ended: unused for `idleMs`, or signed in more than `maxAgeMs` ago. */
export async function deleteEndedCredentials(
  db: Db,
  now: number,
  limits: { idleMs: number; maxAgeMs: number },
): Promise<number> {
  const idleSince = now - limits.idleMs
  const r = await db
    .deleteFrom('credentials')
    .where((eb) =>
      eb.or([
        eb('created_at', '<', now - limits.maxAgeMs),
        eb.and([eb('created_at', '<', idleSince), eb('last_used_at', '<', idleSince)]),
      ]),
    )
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}

export async function memberById(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function memberByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** The account of a phone number, created on its first sign-in. */
export async function findOrCreateMember(db: Db, mobile: string, now: number): Promise<Member> {
  await addMember(db, { mobile, nickname: defaultNickname(mobile), created_at: now })
  const member = await memberByMobile(db, mobile)
  if (!member) throw new Error('member insert lost')
  return member
}

/** "用户" and the last four digits, so a new account has a name to show. */
export function defaultNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`
}

/**
 * Stores a new credential; beyond `maxLive` of the member's, the oldest ones end, so a member
 * who signs in on phone after phone does not keep every old phone signed in. False, and nothing
 * stored, while the member is disabled.
 */
export async function addCredential(
  db: Db,
  memberId: number,
  tokenHash: string,
  now: number,
  maxLive: number,
  device = '',
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // the member's row is locked, so a disabling that ends the credentials cannot pass between
    // this check and the insert
    if (await memberDisabled(trx, memberId, true)) return false
    await trx
      .insertInto('credentials')
      .values({ token_hash: tokenHash, member_id: memberId, created_at: now, device })
      .execute()
    await trx
      .deleteFrom('credentials')
      .where('member_id', '=', memberId)
      .where('token_hash', '!=', tokenHash)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('credentials')
          .select('token_hash')
          .where('member_id', '=', memberId)
          .where('token_hash', '!=', tokenHash)
          .orderBy('created_at', 'desc')
          .limit(maxLive - 1),
      )
      .execute()
    return true
  })
}

/** Whether an operator keeps the member out; `lock` holds the row until the transaction ends. */
export async function memberDisabled(db: Db, memberId: number, lock = false): Promise<boolean> {
  let q = db.selectFrom('members').select('disabled_at').where('id', '=', memberId)
  if (lock && isPostgres(db)) q = q.forUpdate()
  const row = await q.executeTakeFirst()
  return Number(row?.disabled_at ?? 0) > 0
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
