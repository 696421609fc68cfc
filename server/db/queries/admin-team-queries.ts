// The team of operators: roles, disabled accounts and two-step sign-in.
import type { Db } from '../types.js'
import type { OperatorRow } from './admin-operator-queries.js'

export async function allOperators(db: Db): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute()
}

export async function enabledSupers(db: Db): Promise<number> {
  const r = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'super')
    .where('disabled', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function setOperatorRole(db: Db, id: number, role: string): Promise<void> {
  await db.updateTable('operators').set({ role }).where('id', '=', id).execute()
}

/** Disabling ends every session of the operator. Run it in a transaction. */
export async function setOperatorDisabled(db: Db, id: number, disabled: boolean): Promise<void> {
  await db
    .updateTable('operators')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', id)
    .execute()
  if (disabled) await db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
}

/** The sealed secret handed out for setup, waiting for its first code. */
export async function setPendingTotp(db: Db, id: number, sealed: string): Promise<void> {
  await db.updateTable('operators').set({ totp_pending: sealed }).where('id', '=', id).execute()
}

/**
 * The pending secret becomes the operator's, `step` its first code's, and `codeHashes` the
 * recovery codes (the old ones go). Run it in a transaction.
 */
export async function turnTotpOn(
  db: Db,
  id: number,
  sealed: string,
  step: number,
  codeHashes: string[],
): Promise<void> {
  await db
    .updateTable('operators')
    .set({ totp_secret: sealed, totp_pending: '', totp_last_step: step })
    .where('id', '=', id)
    .execute()
  await db.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute()
  await db
    .insertInto('operator_recovery_codes')
    .values(codeHashes.map((code_hash) => ({ code_hash, operator_id: id })))
    .execute()
}

export async function turnTotpOff(db: Db, id: number): Promise<void> {
  await db
    .updateTable('operators')
    .set({ totp_secret: '', totp_pending: '', totp_last_step: 0 })
    .where('id', '=', id)
    .execute()
  await db.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute()
}

/**
 * Takes a code of time step `step`: false when a code of it or a later step was taken already
 * (by this request's twin too: the check and the write are one statement).
 */
export async function takeTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  const r = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Uses up a recovery code: false when it is not the operator's or was used. */
export async function takeRecoveryCode(
  db: Db,
  id: number,
  codeHash: string,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: now })
    .where('code_hash', '=', codeHash)
    .where('operator_id', '=', id)
    .where('used_at', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
