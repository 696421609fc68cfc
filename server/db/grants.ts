// PostgreSQL with two roles: the owner runs the migrations, the app's role gets only what its
// queries need. The audit log takes rows and gives them back, nothing else; the migrations'
// bookkeeping is read (readiness) and never written. Run by the owner after every migration,
// so new tables are granted too.
import { sql, type Kysely } from 'kysely'

/** tables the app reads and adds to, and never changes */
const APPEND_ONLY = ['audit_log']
/** tables the app only reads */
const READ_ONLY = ['kysely_migration', 'kysely_migration_lock']

/** The role named in a postgres:// URL, '' when it names none (the connection's default). */
export const roleOf = (url: string): string => decodeURIComponent(new URL(url).username)

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function grantAppRole(owner: Kysely<any>, role: string): Promise<void> {
  if (!role) throw new Error('DATABASE_URL names no role for the owner to grant to')
  const app = sql.id(role)
  await owner.transaction().execute(async (trx) => {
    // instances starting together grant one after the other
    await sql`select pg_advisory_xact_lock(hashtextextended('lanqi grants', 0))`.execute(trx)
    // the tables' schema: the first of the owner's search_path
    const found = await sql<{ s: string }>`select current_schema() as s`.execute(trx)
    const schema = sql.id(found.rows[0]!.s)
    await sql`grant usage on schema ${schema} to ${app}`.execute(trx)
    await sql`revoke all on all tables in schema ${schema} from ${app}`.execute(trx)
    await sql`grant select, insert, update, delete on all tables in schema ${schema} to ${app}`.execute(
      trx,
    )
    for (const t of APPEND_ONLY) {
      await sql`revoke update, delete on ${sql.table(t)} from ${app}`.execute(trx)
    }
    for (const t of READ_ONLY) {
      await sql`revoke insert, update, delete on ${sql.table(t)} from ${app}`.execute(trx)
    }
    await sql`grant usage, select on all sequences in schema ${schema} to ${app}`.execute(trx)
  })
}
