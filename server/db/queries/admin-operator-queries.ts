// Operators of the console, their sessions, their sign-in failures and the audit log.
import type { Db } from '../types.js'
import { isUniqueViolation } from '../dialect.js'
import { countHit } from './rate-queries.js'

export interface OperatorRow {
  id: number
  name: string
  password_hash: string
  created_at: number
  last_login_at: number
}

/** false when the name is taken */
export async function insertOperator(
  db: Db,
  name: string,
  passwordHash: string,
  now: number,
): Promise<number | undefined> {
  try {
    const row = await db
      .insertInto('operators')
      .values({ name, password_hash: passwordHash, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (e) {
    if (isUniqueViolation(e)) return undefined
    throw e
  }
}

export async function operatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function operatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function listOperators(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('operators').select(['id', 'name']).orderBy('id').execute()
}

export async function countOperators(db: Db): Promise<number> {
  const r = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The new password; every session of the operator but `keepTokenHash` ends. Run it in a transaction. */
export async function setOperatorPassword(
  db: Db,
  operatorId: number,
  passwordHash: string,
  keepTokenHash?: string,
): Promise<void> {
  await db
    .updateTable('operators')
    .set({ password_hash: passwordHash })
    .where('id', '=', operatorId)
    .execute()
  let q = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId)
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash)
  await q.execute()
}

export interface OperatorSession {
  operator_id: number
  name: string
  created_at: number
  last_used_at: number
  previous_login_at: number
}

/** A new session; the operator's last sign-in moves to it. */
export async function openOperatorSession(
  db: Db,
  operator: OperatorRow,
  tokenHash: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('operator_sessions')
      .values({
        token_hash: tokenHash,
        operator_id: operator.id,
        created_at: now,
        last_used_at: now,
        previous_login_at: operator.last_login_at,
      })
      .execute()
    await trx
      .updateTable('operators')
      .set({ last_login_at: now })
      .where('id', '=', operator.id)
      .execute()
  })
}

export async function operatorSession(
  db: Db,
  tokenHash: string,
): Promise<OperatorSession | undefined> {
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.operator_id',
      'operators.name',
      'operator_sessions.created_at',
      'operator_sessions.last_used_at',
      'operator_sessions.previous_login_at',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

export async function touchOperatorSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute()
}

export async function closeOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
}

/** Forgets sessions idle past `idleMs` or older than `maxAgeMs`. */
export async function deleteEndedOperatorSessions(
  db: Db,
  now: number,
  limits: { idleMs: number; maxAgeMs: number },
): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where((eb) =>
      eb.or([
        eb('created_at', '<', now - limits.maxAgeMs),
        eb('last_used_at', '<', now - limits.idleMs),
      ]),
    )
    .execute()
}

/** Failed sign-ins of a name, counted in the shared request counters. */
const failureKey = (name: string) => `admin-login-failures ${name}`

/** Until when the name is locked (epoch ms), or 0. */
export async function lockedUntil(
  db: Db,
  name: string,
  limit: number,
  now: number,
): Promise<number> {
  const row = await db
    .selectFrom('rate_hits')
    .select(['hits', 'reset_at'])
    .where('key', '=', failureKey(name))
    .executeTakeFirst()
  return row && row.hits >= limit && row.reset_at > now ? row.reset_at : 0
}

/**
 * Counts a failure; the window starts with the first one, and the failure that reaches `limit`
 * locks the name for `lockMs` from then on.
 */
export async function countLoginFailure(
  db: Db,
  name: string,
  limit: number,
  lockMs: number,
  now: number,
): Promise<void> {
  await countHit(db, failureKey(name), now, lockMs, limit)
}

export async function clearLoginFailures(db: Db, name: string): Promise<void> {
  await db.deleteFrom('rate_hits').where('key', '=', failureKey(name)).execute()
}

export interface AuditRecord {
  operator_id: number
  kind: string
  target: string
  before: Record<string, unknown>
  after: Record<string, unknown>
  ip: string
  created_at: number
}

export async function insertAudit(db: Db, r: AuditRecord): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: r.operator_id,
      kind: r.kind,
      target: r.target.slice(0, 255),
      before_json: JSON.stringify(r.before),
      after_json: JSON.stringify(r.after),
      ip: r.ip.slice(0, 64),
      created_at: r.created_at,
    })
    .execute()
}

export interface AuditFilter {
  operatorId?: number
  kind?: string
  from?: number
  to?: number
}

function auditQuery(db: Db, f: AuditFilter) {
  let q = db.selectFrom('audit_log')
  if (f.operatorId !== undefined) q = q.where('audit_log.operator_id', '=', f.operatorId)
  if (f.kind !== undefined) q = q.where('audit_log.kind', '=', f.kind)
  if (f.from !== undefined) q = q.where('audit_log.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('audit_log.created_at', '<', f.to)
  return q
}

export async function auditPage(db: Db, f: AuditFilter, limit: number, offset: number) {
  const [rows, total] = await Promise.all([
    auditQuery(db, f)
      .innerJoin('operators', 'operators.id', 'audit_log.operator_id')
      .selectAll('audit_log')
      .select('operators.name as operator_name')
      .orderBy('audit_log.created_at', 'desc')
      .orderBy('audit_log.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    auditQuery(db, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}
