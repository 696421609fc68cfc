// Credentials remember when they were last used, so an idle one can end.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // 0 reads as "not used since the sign-in": the sign-in time counts instead
  await db.schema
    .alterTable('credentials')
    .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('credentials_created')
    .on('credentials')
    .column('created_at')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('credentials_created').execute()
  await db.schema.alterTable('credentials').dropColumn('last_used_at').execute()
}
