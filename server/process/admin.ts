// `npm run admin -- <command>`: the platform operator's tools on the ./data database, or on
// the PostgreSQL database of DATABASE_URL.
//   pending            shop applications under review
//   approve <merchid>  approve one
//   operator add <name> [--role super|reviewer|operations|viewer]
//                             a console operator (the first a super admin, later ones viewers
//                             unless told); prints the generated password once
//   operator password <name>  a new generated password for one; their sessions end
//   operator role <name> <role>, operator disable|enable|unlock|totp-off <name>, operator list
//   audit verify              whether the audit log's chain of hashes holds; exits 1 if not
import fs from 'node:fs'
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config.js'
import { openDb, type Db } from '../db/index.js'
import { approveMerchant, pendingMerchants } from '../db/queries/merchant-queries.js'
import { databaseFile, databaseLocation } from './main-paths.js'
import {
  addOperator,
  changeOperatorRole,
  resetOperatorPassword,
  setOperatorEnabled,
  turnOperatorTotpOff,
  unlockOperator,
  type Audit,
  type Refused,
} from '../domain/admin-accounts.js'
import { appendAudit, verifyAuditChain } from '../db/queries/admin-audit-queries.js'
import { allOperators } from '../db/queries/admin-team-queries.js'
import { lockedNames } from '../db/queries/admin-operator-queries.js'
import { LOGIN_FAILURES } from '../routes/admin/session.js'
import { dateTimeIn } from '../domain/time.js'
import { ROLE_NAMES, type AdminRole } from '../../contract/admin-endpoints.js'

/**
 * Printed with exit code 2 whenever the words match no command.
 */
const USAGE = [
  'usage: npm run admin -- pending | approve <merchid>',
  '  | operator add <name> [--role super|reviewer|operations|viewer] | operator password <name>',
  '  | operator role <name> <role> | operator disable|enable|unlock|totp-off <name> | operator list',
  '  | audit verify',
].join('\n')

/** changes made here are in the log too, from nobody signed in */
const cliAudit: Audit = (trx, kind, target, before, after) =>
  appendAudit(trx, {
    operator_id: null,
    kind,
    target,
    before,
    after,
    ip: 'cli',
    created_at: Date.now(),
  })

/**
 * A missing role is simply not in the list, so undefined is refused the same way as an unknown
 * word.
 */
const isRole = (text: string | undefined): text is AdminRole =>
  ROLE_NAMES.includes(text as AdminRole)

/**
 * Turns a refusal into its line and exit code: 1 for `missing` and `last-super`, 2 for the others.
 * A new reason in Refused needs an entry here, because the caller destructures the pair it gets.
 */
const refusal = (name: string, why: Refused): [string, number] =>
  ({
    name: [`not an operator name: ${name} (2 to 32 letters, digits, _ . -)`, 2],
    taken: [`operator ${name} already exists`, 2],
    missing: [`no operator ${name}`, 1],
    self: [`operator ${name} cannot do that to themselves`, 2],
    'last-super': [`operator ${name} is the last enabled super admin`, 1],
    role: [`not a role (${ROLE_NAMES.join(', ')})`, 2],
  })[why] as [string, number]

/**
 * Prints through `out` and returns the exit code instead of ending the process, so the tests can
 * call it directly. Each branch checks the number of words as well as the command, so a surplus
 * word falls through to the usage text: `approve 1 2` leaves '2' in `rest` and ends with code 2.
 */
export async function runAdmin(
  db: Db,
  args: readonly string[],
  out: (line: string) => void,
): Promise<number> {
  const [command, arg, ...rest] = args
  if (command === 'pending' && arg === undefined) {
    const shops = await pendingMerchants(db)
    if (shops.length === 0) out('no applications under review')
    for (const s of shops) out(`${s.id}\t${s.name}\t${s.nickname}\t${s.mobile}\t${s.address}`)
    return 0
  }
  if (command === 'approve' && arg !== undefined && rest.length === 0) {
    // Checked before Number(), which would otherwise turn other text into NaN. Ten digits stay
    // well within exact integers. Leading zeros pass: '0012' approves merchant 12.
    if (!/^\d{1,10}$/.test(arg)) {
      out(`not a merchant id: ${arg}`)
      return 2
    }
    const outcome = await approveMerchant(db, Number(arg))
    const said = {
      approved: `merchant ${arg} approved`,
      already: `merchant ${arg} was already approved`,
      missing: `no merchant ${arg}`,
    }[outcome]
    out(said)
    // Approving a shop twice is no failure, so a repeated command still exits with 0.
    return outcome === 'missing' ? 1 : 0
  }
  if (command === 'operator') {
    // Undefined means that no operator command matched, and control goes on down to the usage
    // text.
    const said = await operatorCommand(db, arg, rest, out)
    if (said !== undefined) return said
  }
  if (command === 'audit' && arg === 'verify' && rest.length === 0) {
    const verdict = await verifyAuditChain(db)
    if (verdict.intact) {
      out(`audit log intact: ${verdict.rows} rows`)
      return 0
    }
    out(`audit log broken at row ${verdict.brokenAt} (intact up to row ${verdict.intactUpTo})`)
    return 1
  }
  out(USAGE)
  return 2
}

/** `operator …`; undefined when the words are no such command */
async function operatorCommand(
  db: Db,
  verb: string | undefined,
  args: readonly string[],
  out: (line: string) => void,
): Promise<number | undefined> {
  // Prints the refusal and hands back its exit code, so a branch can end with `return fail(...)`.
  const fail = (name: string, why: Refused) => {
    const [line, code] = refusal(name, why)
    out(line)
    return code
  }
  const [name, ...more] = args
  if (verb === 'list' && args.length === 0) {
    // The locked names are worked out with the failure limit exported by the sign-in route, so the
    // two share one number.
    const [rows, locked] = await Promise.all([
      allOperators(db),
      lockedNames(db, LOGIN_FAILURES, Date.now()),
    ])
    const tz = loadConfig().shopTz
    for (const o of rows) {
      // Disabled wins over locked: an operator who is both is listed as disabled.
      const state = o.disabled ? 'disabled' : locked.has(o.name) ? 'locked' : 'active'
      const last = o.last_login_at > 0 ? dateTimeIn(o.last_login_at, tz) : 'never'
      out(`${o.name}\t${o.role}\t${state}\t${last}`)
    }
    if (rows.length === 0) out('no operators')
    return 0
  }
  // Every verb but `list` needs a name, so `operator add` alone ends in the usage text.
  if (name === undefined) return undefined
  // Either nothing follows the name or exactly `--role` and a value. `add chief --role` has one
  // word too few and gets the usage text, while `add chief --role root` comes in here and is
  // refused as not a role.
  if (verb === 'add' && (more.length === 0 || (more.length === 2 && more[0] === '--role'))) {
    const role = more[1]
    if (role !== undefined && !isRole(role)) return fail(name, 'role')
    // Without `--role` the key is left out altogether, and addOperator picks the role: super for
    // the first operator, viewer for later ones.
    const made = await addOperator(db, name, { ...(role ? { role } : {}), audit: cliAudit })
    if (!made.ok) return fail(name, made.why)
    out(`operator ${name} created`)
    // shown this once; only its hash is kept
    out(`password: ${made.password}`)
    return 0
  }
  if (verb === 'password' && more.length === 0) {
    const made = await resetOperatorPassword(db, name, cliAudit)
    if (!made.ok) return fail(name, made.why)
    out(`operator ${name} has a new password`)
    out(`password: ${made.password}`)
    return 0
  }
  if (verb === 'role' && more.length === 1) {
    const role = more[0]
    // Checked before the database is touched; whether the change would remove the last enabled
    // super admin is decided in changeOperatorRole.
    if (!isRole(role)) return fail(name, 'role')
    const done = await changeOperatorRole(db, name, role, cliAudit)
    if (!done.ok) return fail(name, done.why)
    out(`operator ${name} is now ${role}`)
    return 0
  }
  // The verbs that take a name and nothing more. Each pairs its action with the words that end the
  // success line, as in 'operator chief has two-step sign-in off'.
  const simple = {
    disable: [(n: string) => setOperatorEnabled(db, n, false, cliAudit), 'disabled'],
    enable: [(n: string) => setOperatorEnabled(db, n, true, cliAudit), 'enabled'],
    unlock: [(n: string) => unlockOperator(db, n, cliAudit), 'unlocked'],
    'totp-off': [(n: string) => turnOperatorTotpOff(db, n, cliAudit), 'has two-step sign-in off'],
  } as const
  if (verb !== undefined && verb in simple && more.length === 0) {
    const [run, word] = simple[verb as keyof typeof simple]
    const done = await run(name)
    if (!done.ok) return fail(name, done.why)
    out(`operator ${name} ${word}`)
    return 0
  }
  return undefined
}

/**
 * Sets process.exitCode rather than calling process.exit, so the database is closed and the output
 * written before the process ends.
 */
async function main(): Promise<void> {
  const config = loadConfig()
  const file = databaseFile(config)
  // openDb creates a SQLite file where there is none, so without this check a command run with the
  // wrong data folder would work on a new, empty database.
  if (!config.databaseUrl && !fs.existsSync(file)) {
    console.error(`no database at ${file}; start the server once with npm start`)
    process.exitCode = 1
    return
  }
  const db = await openDb(databaseLocation(config), {
    ...(config.databaseOwnerUrl ? { ownerUrl: config.databaseOwnerUrl } : {}),
  })
  // The connection is closed even when the command throws; the error then still ends the process
  // with a failure.
  try {
    process.exitCode = await runAdmin(db, process.argv.slice(2), (line) => console.log(line))
  } finally {
    await db.destroy()
  }
}

// True only when this module is the script that was started, so importing runAdmin, as the tests
// do, runs no command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main()
}
