// The operator console: operators, their sessions and the audit log, and what the console
// changes that the phone app had no field for (review notes and suspension of shops, hidden
// industries and feed sections, banners' visibility, dates and tap target). Never edit after
// release: add a new numbered migration instead.
import { sql, type Kysely } from 'kysely'
import { autoId, isPostgres } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const id = autoId(db)
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) =>
      c.notNull().references('operators.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    /** the operator's sign-in before this one, shown on the console */
    .addColumn('previous_login_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute()
  await db.schema
    .createIndex('operator_sessions_used')
    .on('operator_sessions')
    .column('last_used_at')
    .execute()

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('target', 'varchar(255)', (c) => c.notNull())
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute()
  await db.schema
    .createIndex('audit_log_operator')
    .on('audit_log')
    .columns(['operator_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('audit_log_kind')
    .on('audit_log')
    .columns(['kind', 'created_at'])
    .execute()
  // the log is written once and never changed, not even by a query run by hand
  if (isPostgres(db)) {
    await sql`
      create function lanqi_audit_append_only() returns trigger language plpgsql as $$
      begin
        raise exception 'audit_log is append-only';
      end $$`.execute(db)
    await sql`create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function lanqi_audit_append_only()`.execute(db)
  } else {
    for (const op of ['update', 'delete']) {
      await sql`create trigger ${sql.id(`audit_log_no_${op}`)} before ${sql.raw(op)} on audit_log
        begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    }
  }

  const add = async (
    table: string,
    column: string,
    type: 'varchar(255)' | 'varchar(10)' | 'bigint' | 'integer',
    value: string | number,
  ) =>
    db.schema
      .alterTable(table)
      .addColumn(column, type, (c) => c.notNull().defaultTo(value))
      .execute()
  await add('merchants', 'reject_reason', 'varchar(255)', '')
  await add('merchants', 'suspended_at', 'bigint', 0)
  await add('merchants', 'suspend_reason', 'varchar(255)', '')
  await add('merchants', 'suspended_by', 'varchar(255)', '')
  await add('industries', 'hidden', 'integer', 0)
  await add('industries', 'in_feed', 'integer', 1)
  await add('banners', 'hidden', 'integer', 0)
  await add('banners', 'starts_on', 'varchar(10)', '')
  await add('banners', 'ends_on', 'varchar(10)', '')
  await add('banners', 'merchid', 'integer', 0)

  // the waiting applications; partial, so that the lists of approved shops never take it
  // for one of their position indexes
  await sql`create index merchants_waiting on merchants (id) where type_status = 0`.execute(db)
  // the dashboard's days
  await db.schema
    .createIndex('wallet_received')
    .on('wallet_entries')
    .column('received_at')
    .execute()
  await db.schema.createIndex('wallet_used').on('wallet_entries').column('used_at').execute()
  await db.schema.createIndex('members_created').on('members').column('created_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['merchants_waiting', 'wallet_received', 'wallet_used', 'members_created']) {
    await db.schema.dropIndex(name).ifExists().execute()
  }
  for (const [table, columns] of [
    ['merchants', ['reject_reason', 'suspended_at', 'suspend_reason', 'suspended_by']],
    ['industries', ['hidden', 'in_feed']],
    ['banners', ['hidden', 'starts_on', 'ends_on', 'merchid']],
  ] as const) {
    for (const c of columns) await db.schema.alterTable(table).dropColumn(c).execute()
  }
  await db.schema.dropTable('audit_log').execute()
  if (isPostgres(db)) await sql`drop function if exists lanqi_audit_append_only`.execute(db)
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
