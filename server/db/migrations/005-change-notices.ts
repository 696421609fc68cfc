// PostgreSQL only: every table of the app announces its changes to the instances listening
// (see change-notices.ts), so what one instance keeps is dropped when another writes. SQLite
// has one process per file and needs none. Never edit after release: add a new numbered
// migration instead.
import { sql, type Kysely } from 'kysely'
import { isPostgres, noticeChanges } from '../dialect.js'

/** every table but the request counters, which change on each limited request and feed nothing kept */
const TABLES = [
  'members',
  'sms_codes',
  'credentials',
  'industries',
  'banners',
  'merchants',
  'merchant_pictures',
  'merchant_grams',
  'coupons',
  'wallet_entries',
  'favourites',
  'clerks',
  'app_versions',
  'service_phones',
  'gazetteer',
  'form_reports',
  'uploads',
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`
    create function lanqi_change_notice() returns trigger language plpgsql as $$
    begin
      perform pg_notify('lanqi_changes', tg_table_schema || '.' || tg_table_name);
      return null;
    end $$`.execute(db)
  for (const table of TABLES) await noticeChanges(db, table)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`drop function if exists lanqi_change_notice cascade`.execute(db)
}
