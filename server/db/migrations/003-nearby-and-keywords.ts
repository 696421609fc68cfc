// Indexes for nearest-first lists (region or industry, then position), the profile's coupon
// count and the banners, and the keyword pieces of every shop's text. Never edit after release: add a new numbered migration instead.
// (The pieces compare by code point on both databases; SQLite gets the same statements as ever.)
import { sql, type Kysely } from 'kysely'
import { byCodePoint, isPostgres } from '../dialect.js'
import { piecesOf } from '../nearby/shop-text-index.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('merchants_city_position')
    .on('merchants')
    .columns(['city', 'type_status', 'lat', 'lng'])
    .execute()
  await db.schema
    .createIndex('merchants_city_industry_position')
    .on('merchants')
    .columns(['city', 'merch_type', 'type_status', 'lat', 'lng'])
    .execute()
  // replaces the (industry, approval) index, of which it is an extension
  await db.schema
    .createIndex('merchants_industry_position')
    .on('merchants')
    .columns(['merch_type', 'type_status', 'lat', 'lng'])
    .execute()
  await db.schema.dropIndex('merchants_industry').execute()

  // the profile's count of receivable coupons reads this index, not the table
  await db.schema
    .createIndex('coupons_receivable')
    .on('coupons')
    .columns(['status', 'endtime', 'stock', 'merchant_id'])
    .execute()

  // the home carousel and each section's banners, read in their order without a table scan
  await db.schema
    .createIndex('banners_kind')
    .on('banners')
    .columns(['industry_id', 'sort', 'id'])
    .execute()

  const grams = db.schema
    .createTable('merchant_grams')
    .addColumn('gram', 'varchar(8)', (c) => byCodePoint(db)(c).notNull())
    .addColumn('merchant_id', 'integer', (c) =>
      c.notNull().references('merchants.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('merchant_grams_pk', ['gram', 'merchant_id'])
  // a SQLite table keyed by its primary key alone; PostgreSQL tables have no such form
  await (isPostgres(db) ? grams : grams.modifyEnd(sql`without rowid`)).execute()
  await db.schema
    .createIndex('merchant_grams_merchant')
    .on('merchant_grams')
    .columns(['merchant_id', 'gram'])
    .execute()

  const shops = await db
    .selectFrom('merchants')
    .select(['id', 'name', 'address', 'content'])
    .execute()
  for (const shop of shops) {
    const rows = piecesOf(shop).map((gram) => ({ gram, merchant_id: shop.id }))
    for (let i = 0; i < rows.length; i += 200) {
      await db
        .insertInto('merchant_grams')
        .values(rows.slice(i, i + 200))
        .execute()
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('merchant_grams').ifExists().execute()
  await db.schema.dropIndex('coupons_receivable').ifExists().execute()
  await db.schema.dropIndex('banners_kind').ifExists().execute()
  await db.schema
    .createIndex('merchants_industry')
    .on('merchants')
    .columns(['merch_type', 'type_status'])
    .execute()
  for (const name of [
    'merchants_industry_position',
    'merchants_city_industry_position',
    'merchants_city_position',
  ]) {
    await db.schema.dropIndex(name).ifExists().execute()
  }
}
