// The audit log as a chain: each row carries the hash of the row before it and its own, so a
// row changed or removed by someone who got past the database's refusals (a dropped trigger,
// a superuser) breaks the chain at that place. Rows are written one at a time, in id order.
import { createHash } from 'node:crypto'
import type { Db } from '../types.js'
import { serialize } from '../dialect.js'

export interface AuditRow {
  id: number
  /** null: nobody was signed in (a failed sign-in, the command line) */
  operator_id: number | null
  kind: string
  target: string
  before_json: string
  after_json: string
  ip: string
  created_at: number
}

/** The row in one fixed form: its fields in order, as JSON. */
export const canonicalRow = (r: AuditRow): string =>
  JSON.stringify([
    r.id,
    r.operator_id,
    r.kind,
    r.target,
    r.before_json,
    r.after_json,
    r.ip,
    r.created_at,
  ])

/** SHA-256 over the previous row's hash and this row's canonical JSON. */
export const chainHash = (prevHash: string, r: AuditRow): string =>
  createHash('sha256')
    .update(`${prevHash}\n${canonicalRow(r)}`)
    .digest('hex')

export interface AuditRecord {
  operator_id: number | null
  kind: string
  target: string
  before: Record<string, unknown>
  after: Record<string, unknown>
  ip: string
  created_at: number
}

/**
 * Appends a row after the last one. Writers take turns (the same lock on every instance), so
 * two rows never name the same predecessor; outside a transaction it opens its own.
 */
export async function appendAudit(db: Db, r: AuditRecord): Promise<void> {
  if (!db.isTransaction) {
    await db.transaction().execute((trx) => appendAudit(trx, r))
    return
  }
  await serialize(db, 'audit_log')
  const last = await db
    .selectFrom('audit_log')
    .select(['id', 'hash'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const row: AuditRow = {
    id: (last ? Number(last.id) : 0) + 1,
    operator_id: r.operator_id,
    kind: r.kind,
    target: r.target.slice(0, 255),
    before_json: JSON.stringify(r.before),
    after_json: JSON.stringify(r.after),
    ip: r.ip.slice(0, 64),
    created_at: r.created_at,
  }
  const prev = last?.hash ?? ''
  await db
    .insertInto('audit_log')
    .values({ ...row, prev_hash: prev, hash: chainHash(prev, row) })
    .execute()
}

export type ChainVerdict =
  | { intact: true; rows: number }
  /** brokenAt: the first row that does not follow; intactUpTo: the last that does (0: none) */
  | { intact: false; rows: number; brokenAt: number; intactUpTo: number }

const PAGE = 1000

/** Walks the whole log in id order, a page at a time. */
export async function verifyAuditChain(db: Db): Promise<ChainVerdict> {
  let prev = ''
  let lastId = 0
  let rows = 0
  for (;;) {
    const page = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('id', '>', lastId)
      .orderBy('id')
      .limit(PAGE)
      .execute()
    for (const r of page) {
      const row: AuditRow = {
        id: Number(r.id),
        operator_id: r.operator_id === null ? null : Number(r.operator_id),
        kind: r.kind,
        target: r.target,
        before_json: r.before_json,
        after_json: r.after_json,
        ip: r.ip,
        created_at: Number(r.created_at),
      }
      rows++
      if (r.prev_hash !== prev || r.hash !== chainHash(prev, row)) {
        return { intact: false, rows, brokenAt: row.id, intactUpTo: lastId }
      }
      prev = r.hash
      lastId = row.id
    }
    if (page.length < PAGE) return { intact: true, rows }
  }
}
