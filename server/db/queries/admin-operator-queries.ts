// Operators of the console, their sessions, their sign-in failures and the audit log.
import type { Db } from '../types.js'
import { countHit } from './rate-queries.js'

export interface OperatorRow {
  id: number
  name: string
  password_hash: string
  created_at: number
  last_login_at: number
  role: string
  disabled: number
  totp_secret: string
  totp_pending: string
  totp_last_step: number
  last_login_ip: string
}

/** false when the name is taken */
export async function insertOperator(
  db: Db,
  name: string,
  passwordHash: string,
  now: number,
  role = 'viewer',
): Promise<number | undefined> {
  // no exception for a taken name: it would end the caller's transaction on PostgreSQL
  const row = await db
    .insertInto('operators')
    .values({ name, password_hash: passwordHash, created_at: now, role })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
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
  role: string
  disabled: number
  totp_secret: string
  created_at: number
  last_used_at: number
  previous_login_at: number
  stage: string
}

/**
 * A new session; the operator's last sign-in (time and address) moves to it. Run it in a
 * transaction.
 */
export async function openOperatorSession(
  db: Db,
  operator: Pick<OperatorRow, 'id' | 'last_login_at'>,
  tokenHash: string,
  now: number,
  ip: string,
): Promise<void> {
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: tokenHash,
      operator_id: operator.id,
      created_at: now,
      last_used_at: now,
      previous_login_at: operator.last_login_at,
    })
    .execute()
  await db
    .updateTable('operators')
    .set({ last_login_at: now, last_login_ip: ip.slice(0, 64) })
    .where('id', '=', operator.id)
    .execute()
}

/** A sign-in whose password was right and whose code is still owed. */
export async function openPendingSignIn(
  db: Db,
  operatorId: number,
  tokenHash: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: tokenHash,
      operator_id: operatorId,
      created_at: now,
      last_used_at: now,
      stage: 'totp',
    })
    .execute()
}

/** The operator whose sign-in behind `tokenHash` waits for its code, if it started after `since`. */
export async function pendingSignIn(
  db: Db,
  tokenHash: string,
  since: number,
): Promise<OperatorRow | undefined> {
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .where('operator_sessions.token_hash', '=', tokenHash)
    .where('operator_sessions.stage', '=', 'totp')
    .where('operator_sessions.created_at', '>', since)
    .executeTakeFirst()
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
      'operators.role',
      'operators.disabled',
      'operators.totp_secret',
      'operator_sessions.stage',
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

// Failed sign-ins, counted in the shared request counters: per name and address, and per
// address across names. A name is never locked for every address, so nobody can keep its
// operator out from elsewhere.
const nameKey = (name: string, ip: string) => `admin-login-failures ${ip} ${name}`
const addressKey = (ip: string) => `admin-login-address ${ip}`

export interface SignInLock {
  /** until when (epoch ms), or 0 */
  name: number
  address: number
}

/** Until when `name` is locked for `ip`, and `ip` for every name (epoch ms, or 0). */
export async function signInLocks(
  db: Db,
  name: string,
  ip: string,
  limit: number,
  now: number,
): Promise<SignInLock> {
  const rows = await db
    .selectFrom('rate_hits')
    .select(['key', 'hits', 'reset_at'])
    .where('key', 'in', [nameKey(name, ip), addressKey(ip)])
    .execute()
  const until = (key: string) => {
    const row = rows.find((r) => r.key === key)
    return row && row.hits >= limit && row.reset_at > now ? row.reset_at : 0
  }
  return { name: until(nameKey(name, ip)), address: until(addressKey(ip)) }
}

/**
 * Counts a failure of `name` from `ip`, on both counters; the window starts with the first
 * one, and the failure that reaches `limit` locks for `lockMs` from then on.
 */
export async function countLoginFailure(
  db: Db,
  name: string,
  ip: string,
  limit: number,
  lockMs: number,
  now: number,
): Promise<void> {
  await countHit(db, nameKey(name, ip), now, lockMs, limit)
  await countHit(db, addressKey(ip), now, lockMs, limit)
}

/** A good sign-in forgets the failures of its name from its address. */
export async function clearLoginFailures(db: Db, name: string, ip: string): Promise<void> {
  await db.deleteFrom('rate_hits').where('key', '=', nameKey(name, ip)).execute()
}

/** The counters of `name`'s failures from every address, by address. */
async function failuresOf(db: Db, name: string) {
  const rows = await db
    .selectFrom('rate_hits')
    .select(['key', 'hits', 'reset_at'])
    .where('key', 'like', 'admin-login-failures %')
    .execute()
  // the address holds no space; the name after it may, as typed
  return rows.flatMap((r) => {
    const [, ip = '', ...typed] = r.key.split(' ')
    return typed.join(' ') === name ? [{ ...r, ip }] : []
  })
}

/** The names locked for some address now. */
export async function lockedNames(db: Db, limit: number, now: number): Promise<Set<string>> {
  const rows = await db
    .selectFrom('rate_hits')
    .select(['key'])
    .where('key', 'like', 'admin-login-failures %')
    .where('hits', '>=', limit)
    .where('reset_at', '>', now)
    .execute()
  return new Set(rows.map((r) => r.key.split(' ').slice(2).join(' ')))
}

/**
 * Unlocks `name`: its failures from every address, and the count of each address it failed
 * from (what its operator typed there counts against that address too).
 */
export async function unlockName(db: Db, name: string): Promise<void> {
  const rows = await failuresOf(db, name)
  if (rows.length === 0) return
  await db
    .deleteFrom('rate_hits')
    .where('key', 'in', [...rows.map((r) => r.key), ...rows.map((r) => addressKey(r.ip))])
    .execute()
}

export interface AuditFilter {
  operatorId?: number
  kind?: string
  from?: number
  to?: number
  /** rows up to this id: a download reads the log as it stood when it began */
  upToId?: number
}

function auditQuery(db: Db, f: AuditFilter) {
  let q = db.selectFrom('audit_log')
  if (f.operatorId !== undefined) q = q.where('audit_log.operator_id', '=', f.operatorId)
  if (f.kind !== undefined) q = q.where('audit_log.kind', '=', f.kind)
  if (f.from !== undefined) q = q.where('audit_log.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('audit_log.created_at', '<', f.to)
  if (f.upToId !== undefined) q = q.where('audit_log.id', '<=', f.upToId)
  return q
}

/** the id of the newest row, 0 for none */
export async function lastAuditId(db: Db): Promise<number> {
  const r = await db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(r?.id ?? 0)
}

export async function auditPage(db: Db, f: AuditFilter, limit: number, offset: number) {
  const [rows, total] = await Promise.all([
    auditQuery(db, f)
      .leftJoin('operators', 'operators.id', 'audit_log.operator_id')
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
