// Coupons the platform withdrew: why, by whom, and the listing to give back when the platform
// lets it go. Never edit after release: add a new numbered migration instead.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const add = (
    column: string,
    type: 'varchar(64)' | 'varchar(255)' | 'bigint' | 'integer',
    value: string | number,
  ) =>
    db.schema
      .alterTable('coupons')
      .addColumn(column, type, (c) => c.notNull().defaultTo(value))
      .execute()
  /** epoch ms while withdrawn by the platform, else 0 */
  await add('takedown_at', 'bigint', 0)
  await add('takedown_reason', 'varchar(255)', '')
  /** the operator's name */
  await add('takedown_by', 'varchar(64)', '')
  /** the owner's listing when it was withdrawn, given back on restore */
  await add('takedown_status', 'integer', 0)
}
