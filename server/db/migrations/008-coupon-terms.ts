// A shop's coupons indexed with what a list's headline says of them, so the lists read their
// shops' coupons from the index alone; it leads as the index it replaces did, which serves every
// other read by shop. Never edit after release: add a new numbered migration instead.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('coupons_merchant_terms')
    .on('coupons')
    .columns([
      'merchant_id',
      'status',
      'endtime',
      'stock',
      'id',
      'type',
      'money',
      'discount',
      'min_spend',
    ])
    .execute()
  await db.schema.dropIndex('coupons_merchant').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('coupons_merchant')
    .on('coupons')
    .columns(['merchant_id', 'status', 'endtime'])
    .execute()
  await db.schema.dropIndex('coupons_merchant_terms').execute()
}
