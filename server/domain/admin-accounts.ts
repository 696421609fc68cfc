// Operator accounts as the console's operators page, the command line and the start make and
// change them: passwords are generated, handed back once to be shown, and only their hash is
// kept. Every change is written to the audit log in its own transaction, through `Audit`.
import type { AdminRole, AuditKind } from '../../contract/admin-endpoints.js'
import type { Db } from '../db/index.js'
import { serialize } from '../db/dialect.js'
import {
  countOperators,
  insertOperator,
  operatorByName,
  setOperatorPassword,
  type OperatorRow,
} from '../db/queries/admin-operator-queries.js'
import {
  enabledSupers,
  setOperatorDisabled,
  setOperatorRole,
  turnTotpOff,
} from '../db/queries/admin-team-queries.js'
import { unlockName } from '../db/queries/admin-operator-queries.js'
import { generatePassword, hashPassword } from './passwords.js'

/** letters (any script), digits, '_', '.', '-'; 2 to 32 of them */
export const OPERATOR_NAME = /^[\p{L}\p{N}_.-]{2,32}$/u

/** the accounts `npm start` makes in development, one of each role */
export const DEMO_OPERATORS = [
  { name: 'demo', role: 'super' },
  { name: 'reviewer1', role: 'reviewer' },
  { name: 'ops1', role: 'operations' },
  { name: 'viewer1', role: 'viewer' },
] as const satisfies readonly { name: string; role: AdminRole }[]

/** Writes one change to the log, inside the change's transaction. */
export type Audit = (
  trx: Db,
  kind: AuditKind,
  target: string,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
) => Promise<void>

const noAudit: Audit = async () => undefined

export const operatorTarget = (name: string) => `操作员 ${name}`

export type Refused = 'name' | 'taken' | 'missing' | 'self' | 'last-super' | 'role'

export type Made = { ok: true; id: number; password: string } | { ok: false; why: Refused }
export type Done = { ok: true } | { ok: false; why: Refused }

/** A new operator; without a role the first is a super admin and the later ones viewers. */
export async function addOperator(
  db: Db,
  name: string,
  opts: { role?: AdminRole; audit?: Audit; now?: number } = {},
): Promise<Made> {
  if (!OPERATOR_NAME.test(name)) return { ok: false, why: 'name' }
  const password = generatePassword()
  const hash = await hashPassword(password)
  const audit = opts.audit ?? noAudit
  const id = await db.transaction().execute(async (trx) => {
    await serialize(trx, 'operator roles')
    const role = opts.role ?? ((await countOperators(trx)) === 0 ? 'super' : 'viewer')
    const made = await insertOperator(trx, name, hash, opts.now ?? Date.now(), role)
    if (made !== undefined) await audit(trx, 'operator.add', operatorTarget(name), {}, { role })
    return made
  })
  return id === undefined ? { ok: false, why: 'taken' } : { ok: true, id, password }
}

/** A new generated password; every session of the operator ends. */
export async function resetOperatorPassword(
  db: Db,
  name: string,
  audit: Audit = noAudit,
): Promise<Made> {
  const operator = await operatorByName(db, name)
  if (!operator) return { ok: false, why: 'missing' }
  const password = generatePassword()
  const hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await setOperatorPassword(trx, operator.id, hash)
    // the log keeps that it changed, never the password or its hash
    await audit(trx, 'operator.reset-password', operatorTarget(name), {}, {})
  })
  return { ok: true, id: operator.id, password }
}

/**
 * Runs `change` on `name` unless it would leave no enabled super admin; the count and the
 * change are one step on every instance, so two super admins cannot demote each other at once.
 */
async function guarded(
  db: Db,
  name: string,
  leavesSuper: (o: OperatorRow) => boolean,
  change: (trx: Db, o: OperatorRow) => Promise<void>,
): Promise<Done> {
  return db.transaction().execute(async (trx): Promise<Done> => {
    await serialize(trx, 'operator roles')
    const operator = await operatorByName(trx, name)
    if (!operator) return { ok: false, why: 'missing' }
    const wasSuper = operator.role === 'super' && operator.disabled === 0
    if (wasSuper && !leavesSuper(operator) && (await enabledSupers(trx)) <= 1) {
      return { ok: false, why: 'last-super' }
    }
    await change(trx, operator)
    return { ok: true }
  })
}

export function changeOperatorRole(
  db: Db,
  name: string,
  role: AdminRole,
  audit: Audit = noAudit,
): Promise<Done> {
  return guarded(
    db,
    name,
    () => role === 'super',
    async (trx, o) => {
      if (o.role === role) return
      await setOperatorRole(trx, o.id, role)
      await audit(trx, 'operator.role', operatorTarget(name), { role: o.role }, { role })
    },
  )
}

/** Disabled: no sign-in, and every session ends at once. */
export function setOperatorEnabled(
  db: Db,
  name: string,
  enabled: boolean,
  audit: Audit = noAudit,
): Promise<Done> {
  return guarded(
    db,
    name,
    () => enabled,
    async (trx, o) => {
      if ((o.disabled === 0) === enabled) return
      await setOperatorDisabled(trx, o.id, !enabled)
      await audit(
        trx,
        enabled ? 'operator.enable' : 'operator.disable',
        operatorTarget(name),
        {},
        {},
      )
    },
  )
}

/** Clears the failed sign-ins that lock the name, from every address. */
export async function unlockOperator(db: Db, name: string, audit: Audit = noAudit): Promise<Done> {
  const operator = await operatorByName(db, name)
  if (!operator) return { ok: false, why: 'missing' }
  await db.transaction().execute(async (trx) => {
    await unlockName(trx, name)
    await audit(trx, 'operator.unlock', operatorTarget(name), {}, {})
  })
  return { ok: true }
}

/** Two-step sign-in off, with its recovery codes: for an operator who lost the phone. */
export async function turnOperatorTotpOff(
  db: Db,
  name: string,
  audit: Audit = noAudit,
): Promise<Done> {
  const operator = await operatorByName(db, name)
  if (!operator) return { ok: false, why: 'missing' }
  await db.transaction().execute(async (trx) => {
    await turnTotpOff(trx, operator.id)
    await audit(trx, 'operator.totp-off', operatorTarget(name), {}, {})
  })
  return { ok: true }
}

export interface DemoAccount {
  name: string
  role: AdminRole
  /** when it was made now; else it was shown when it was made */
  password?: string
}

/**
 * The demo operators, each made once when missing, with the passwords of those made now.
 * Production makes none.
 */
export async function ensureDemoOperators(
  db: Db,
  nodeEnv: string,
): Promise<DemoAccount[] | undefined> {
  if (nodeEnv === 'production') return undefined
  const accounts: DemoAccount[] = []
  for (const { name, role } of DEMO_OPERATORS) {
    if (await operatorByName(db, name)) {
      accounts.push({ name, role })
      continue
    }
    const made = await addOperator(db, name, { role })
    // another instance starting on the same database made it a moment ago
    accounts.push({ name, role, ...(made.ok ? { password: made.password } : {}) })
  }
  return accounts
}
