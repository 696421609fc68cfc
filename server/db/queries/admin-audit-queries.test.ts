// The audit log holds against the app's own connection, and what gets past that (a dropped
// trigger on SQLite, the tables' owner on PostgreSQL) is found by the chain, at the right row.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDb, type Db } from '../index.js'
import { appendAudit, verifyAuditChain } from './admin-audit-queries.js'
import { runAdmin } from '../../process/admin.js'
import { ownerQuery } from '../../test/owner.js'

/**
 * The two databases guard the log in different ways, so this flag picks which guards behindTheBack
 * removes and which extra attempts the refusal test makes.
 */
const onPostgres = process.env.TEST_DATABASE === 'postgres'

let db: Db
beforeEach(async () => {
  // The tests name rows by id and expect exact counts, so they need a log that starts empty and
  // then holds just these five.
  db = await openDb()
  // Each append is awaited before the next, so op1 gets id 1 and op5 gets id 5.
  for (let i = 1; i <= 5; i++) {
    await appendAudit(db, {
      operator_id: null,
      kind: 'operator.add',
      target: `操作员 op${i}`,
      before: {},
      after: { role: 'viewer' },
      ip: '10.0.0.1',
      created_at: 1_700_000_000_000 + i,
    })
  }
})
afterEach(() => db.destroy())

/** Runs `statements` as whoever may go past the app's refusals. */
async function behindTheBack(statements: string[]): Promise<void> {
  // These run before the caller's statements, which the triggers would otherwise refuse.
  const past = onPostgres
    ? ['alter table audit_log disable trigger user']
    : ['drop trigger audit_log_no_update', 'drop trigger audit_log_no_delete']
  for (const s of [...past, ...statements]) await ownerQuery(db, s)
}

/**
 * Goes through the admin command instead of calling verifyAuditChain, so the exit code and the
 * printed line are tested too.
 */
const verify = async () => {
  const lines: string[] = []
  const code = await runAdmin(db, ['audit', 'verify'], (l) => lines.push(l))
  return { code, out: lines.join('\n') }
}

describe('the audit log', () => {
  it('refuses the app any change, removal or emptying', async () => {
    const attempts = [
      "update audit_log set target = 'x' where id = 2",
      'delete from audit_log where id = 2',
      'delete from audit_log',
      ...(onPostgres
        ? [
            'truncate audit_log',
            'truncate operators cascade',
            'alter table audit_log disable trigger user',
            'drop trigger audit_log_append_only on audit_log',
          ]
        : []),
    ]
    for (const statement of attempts) {
      // The statement doubles as the assertion's message, so a failure says which attempt got
      // through.
      await expect(sql.raw(statement).execute(db), statement).rejects.toThrow()
    }
    expect(await verify()).toEqual({ code: 0, out: 'audit log intact: 5 rows' })
  })

  it.runIf(onPostgres)("refuses even the owner's emptying", async () => {
    await expect(ownerQuery(db, 'truncate audit_log')).rejects.toThrow(/never emptied/)
  })

  // Each case ends with the expected brokenAt and intactUpTo. With row 3 removed, row 4 still
  // carries row 3's hash as prev_hash while the walk holds row 2's, so the break shows at 4. An
  // edited row 3 no longer matches its own hash, so it shows at 3.
  it.each([
    ['a removed row', 'delete from audit_log where id = 3', 4, 2],
    ['an edited row', "update audit_log set target = '操作员 nobody' where id = 3", 3, 2],
    ['an edited first row', "update audit_log set ip = '1.2.3.4' where id = 1", 1, 0],
    [
      'a row with a made-up hash',
      "update audit_log set after_json = '{}', hash = 'f00d' where id = 4",
      4,
      3,
    ],
  ])('finds %s past the refusals', async (_, statement, brokenAt, intactUpTo) => {
    await behindTheBack([statement])
    expect(await verify()).toEqual({
      code: 1,
      out: `audit log broken at row ${brokenAt} (intact up to row ${intactUpTo})`,
    })
    expect(await verifyAuditChain(db)).toMatchObject({ intact: false, brokenAt, intactUpTo })
  })

  // The appends start together, and two that read the same last row would take the same id and
  // predecessor. The 5 rows from the setup and these 20 make 25.
  it('stays one chain when many write at once', async () => {
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        appendAudit(db, {
          operator_id: null,
          kind: 'session.login-failed',
          target: `操作员 n${i}`,
          before: {},
          after: {},
          ip: '10.0.0.2',
          created_at: Date.now(),
        }),
      ),
    )
    expect(await verifyAuditChain(db)).toEqual({ intact: true, rows: 25 })
  })
})
