// Sign-in codes and the app version table.
import type { Kysely } from 'kysely'
import { serialize } from '../dialect.js'
import type { Db } from '../types.js'
import type { Database } from '../schema.js'

export async function latestCode(db: Kysely<Database>, mobile: string) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function codesSentSince(
  db: Kysely<Database>,
  mobile: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('sent_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export type IssueOutcome =
  { kind: 'issued'; id: number } | { kind: 'wait'; sentAt: number } | { kind: 'daily' }

/**
 * Stores a new code for the number and retires the earlier ones; one at a time is valid. The
 * resend interval and the daily cap are decided inside the same transaction, so parallel
 * requests for one number cannot each pass the checks and each send a code.
 */
export async function issueCode(
  db: Db,
  mobile: string,
  codeHash: string,
  now: number,
  ttlMs: number,
  limits: { resendMs: number; daySince: number; dailyMax: number },
): Promise<IssueOutcome> {
  return db.transaction().execute(async (trx): Promise<IssueOutcome> => {
    await serialize(trx, `sms-code:${mobile}`)
    const last = await latestCode(trx, mobile)
    if (last && now - last.sent_at < limits.resendMs) return { kind: 'wait', sentAt: last.sent_at }
    if ((await codesSentSince(trx, mobile, limits.daySince)) >= limits.dailyMax) {
      return { kind: 'daily' }
    }
    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('mobile', '=', mobile)
      .where('used', '=', 0)
      .execute()
    const row = await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        code_hash: codeHash,
        sent_at: now,
        expires_at: now + ttlMs,
        tries: 0,
        used: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { kind: 'issued', id: row.id }
  })
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** Counts a wrong try; false when the code had no tries left. */
export async function countWrongTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Uses the code up; false when it was used, worn out or replaced meanwhile. */
export async function consumeCode(db: Db, id: number, maxTries: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('tries', '<', maxTries)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Forgets codes older than a day. */
export async function pruneCodes(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('sent_at', '<', before).execute()
}

export async function versionsOf(db: Db, platform: number) {
  return db.selectFrom('app_versions').selectAll().where('platform', '=', platform).execute()
}
