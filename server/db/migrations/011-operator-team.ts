// A team of operators: a role each, disabled accounts, two-step sign-in (secrets encrypted by
// the app, recovery codes as HMACs), sessions that wait for their second step, and an audit
// log chained by hash so that a row changed or removed behind the database's back is found.
// The log is rebuilt: a failed sign-in of an unknown name has no operator. Never edit after
// release: add a new numbered migration instead.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'
import { chainHash } from '../queries/admin-audit-queries.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const add = (
    table: string,
    column: string,
    type: 'varchar(16)' | 'varchar(64)' | 'varchar(255)' | 'bigint' | 'integer',
    value: string | number,
  ) =>
    db.schema
      .alterTable(table)
      .addColumn(column, type, (c) => c.notNull().defaultTo(value))
      .execute()
  // the least a forgotten role can do; the operators made so far could do everything
  await add('operators', 'role', 'varchar(16)', 'viewer')
  await sql`update operators set role = 'super'`.execute(db)
  await add('operators', 'disabled', 'integer', 0)
  /** the authenticator's secret, encrypted; '' while two-step is off */
  await add('operators', 'totp_secret', 'varchar(255)', '')
  /** a secret handed out for setup, on once a code of it is typed */
  await add('operators', 'totp_pending', 'varchar(255)', '')
  /** the last time step a code was accepted for: no code is taken twice */
  await add('operators', 'totp_last_step', 'bigint', 0)
  await add('operators', 'last_login_ip', 'varchar(64)', '')
  /** 'totp': the password was right, the code is still owed */
  await add('operator_sessions', 'stage', 'varchar(16)', '')

  await db.schema
    .createTable('operator_recovery_codes')
    .addColumn('code_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) =>
      c.notNull().references('operators.id').onDelete('cascade'),
    )
    .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('operator_recovery_codes_operator')
    .on('operator_recovery_codes')
    .column('operator_id')
    .execute()

  await db.schema
    .createTable('audit_log_chained')
    // handed out by the writer, which chains the row to the one before
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('target', 'varchar(255)', (c) => c.notNull())
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('prev_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull())
    .execute()
  const rows = await db.selectFrom('audit_log').selectAll().orderBy('id').execute()
  let prev = ''
  for (const r of rows) {
    const row = {
      id: Number(r.id),
      operator_id: r.operator_id === null ? null : Number(r.operator_id),
      kind: r.kind,
      target: r.target,
      before_json: r.before_json,
      after_json: r.after_json,
      ip: r.ip,
      created_at: Number(r.created_at),
    }
    const hash = chainHash(prev, row)
    await db
      .insertInto('audit_log_chained')
      .values({ ...row, prev_hash: prev, hash })
      .execute()
    prev = hash
  }
  await sql`drop table audit_log`.execute(db)
  await sql`alter table audit_log_chained rename to audit_log`.execute(db)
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

  // rows are added, never changed or removed, and the table is never emptied
  if (pg) {
    await sql`create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function lanqi_audit_append_only()`.execute(db)
    await sql`
      create function lanqi_no_truncate() returns trigger language plpgsql as $$
      begin
        raise exception '% is never emptied', tg_table_name;
      end $$`.execute(db)
    // emptying the operators would take the log's names with it
    for (const table of ['audit_log', 'operators']) {
      await sql`create trigger ${sql.id(`${table}_no_truncate`)} before truncate on ${sql.table(table)}
        for each statement execute function lanqi_no_truncate()`.execute(db)
    }
  } else {
    for (const op of ['update', 'delete']) {
      await sql`create trigger ${sql.id(`audit_log_no_${op}`)} before ${sql.raw(op)} on audit_log
        begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists operators_no_truncate on operators`.execute(db)
    await sql`drop trigger if exists audit_log_no_truncate on audit_log`.execute(db)
    await sql`drop function if exists lanqi_no_truncate`.execute(db)
  }
  await db.schema.dropTable('operator_recovery_codes').execute()
  await db.schema.alterTable('operator_sessions').dropColumn('stage').execute()
  for (const c of [
    'role',
    'disabled',
    'totp_secret',
    'totp_pending',
    'totp_last_step',
    'last_login_ip',
  ]) {
    await db.schema.alterTable('operators').dropColumn(c).execute()
  }
}
