// What a suspended shop goes back to when the platform restores it: the owner's own setting
// from before the suspension. Never edit after release: add a new numbered migration instead.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // shops suspended before this column existed reopen on restore, as they always did
  await db.schema
    .alterTable('merchants')
    .addColumn('status_before_suspension', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('merchants').dropColumn('status_before_suspension').execute()
}
