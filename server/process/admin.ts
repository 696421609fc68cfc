// `npm run admin -- <command>`: the platform operator's tools on the ./data database, or on
// the PostgreSQL database of DATABASE_URL.
//   pending            shop applications under review
//   approve <merchid>  approve one
//   operator add <name>       a console operator; prints the generated password once
//   operator password <name>  a new generated password for one; their sessions end
import fs from 'node:fs'
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config.js'
import { openDb, type Db } from '../db/index.js'
import { approveMerchant, pendingMerchants } from '../db/queries/merchant-queries.js'
import { databaseFile, databaseLocation } from './main-paths.js'
import { addOperator, resetOperatorPassword } from '../domain/admin-accounts.js'

const USAGE =
  'usage: npm run admin -- pending | approve <merchid> | operator add <name> | operator password <name>'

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
    return outcome === 'missing' ? 1 : 0
  }
  if (command === 'operator' && (arg === 'add' || arg === 'password') && rest.length === 1) {
    const name = rest[0]
    const made = arg === 'add' ? await addOperator(db, name) : await resetOperatorPassword(db, name)
    if (!made.ok) {
      out(
        {
          name: `not an operator name: ${name} (2 to 32 letters, digits, _ . -)`,
          taken: `operator ${name} already exists`,
          missing: `no operator ${name}`,
        }[made.why],
      )
      return made.why === 'missing' ? 1 : 2
    }
    out(`operator ${name} ${arg === 'add' ? 'created' : 'has a new password'}`)
    // shown this once; only its hash is kept
    out(`password: ${made.password}`)
    return 0
  }
  out(USAGE)
  return 2
}

async function main(): Promise<void> {
  const config = loadConfig()
  const file = databaseFile(config)
  if (!config.databaseUrl && !fs.existsSync(file)) {
    console.error(`no database at ${file}; start the server once with npm start`)
    process.exitCode = 1
    return
  }
  const db = await openDb(databaseLocation(config))
  try {
    process.exitCode = await runAdmin(db, process.argv.slice(2), (line) => console.log(line))
  } finally {
    await db.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main()
}
