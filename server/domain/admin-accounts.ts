// Operator accounts as the command line and the start make them: the password is generated,
// handed back once to be shown, and only its hash is kept.
import type { Db } from '../db/index.js'
import {
  insertOperator,
  operatorByName,
  setOperatorPassword,
} from '../db/queries/admin-operator-queries.js'
import { generatePassword, hashPassword } from './passwords.js'

/** letters (any script), digits, '_', '.', '-'; 2 to 32 of them */
export const OPERATOR_NAME = /^[\p{L}\p{N}_.-]{2,32}$/u

/** the account `npm start` makes in development */
export const DEMO_OPERATOR = 'demo'

export type Made = { ok: true; password: string } | { ok: false; why: 'name' | 'taken' | 'missing' }

export async function addOperator(db: Db, name: string, now = Date.now()): Promise<Made> {
  if (!OPERATOR_NAME.test(name)) return { ok: false, why: 'name' }
  const password = generatePassword()
  const id = await insertOperator(db, name, await hashPassword(password), now)
  return id === undefined ? { ok: false, why: 'taken' } : { ok: true, password }
}

/** A new generated password; every session of the operator ends. */
export async function resetOperatorPassword(db: Db, name: string): Promise<Made> {
  const operator = await operatorByName(db, name)
  if (!operator) return { ok: false, why: 'missing' }
  const password = generatePassword()
  const hash = await hashPassword(password)
  await db.transaction().execute((trx) => setOperatorPassword(trx, operator.id, hash))
  return { ok: true, password }
}

/**
 * The demo operator, made once when missing: the password when it was made now, else
 * undefined (it was shown when it was made). Production makes none.
 */
export async function ensureDemoOperator(
  db: Db,
  nodeEnv: string,
): Promise<{ name: string; password?: string } | undefined> {
  if (nodeEnv === 'production') return undefined
  if (await operatorByName(db, DEMO_OPERATOR)) return { name: DEMO_OPERATOR }
  const made = await addOperator(db, DEMO_OPERATOR)
  // another instance starting on the same database made it a moment ago
  return { name: DEMO_OPERATOR, ...(made.ok ? { password: made.password } : {}) }
}
