// Keyword pieces carry their shop's position, so the holders of a piece near a place come
// straight from the table's key; the position indexes also cover the columns the lists filter
// on, so a box is searched without reading shop rows; the coupon count's index leads with the
// last day, so no planner prefers it over a shop's own coupons. Never edit after release: add a
// new numbered migration instead.
import { sql, type Kysely } from 'kysely'
import { byCodePoint, isPostgres } from '../dialect.js'
import { piecesOf } from '../nearby/shop-text-index.js'

const POSITION_INDEXES: [string, string[]][] = [
  ['merchants_city_position', ['city', 'type_status', 'lat', 'lng', 'province', 'status']],
  [
    'merchants_city_industry_position',
    ['city', 'merch_type', 'type_status', 'lat', 'lng', 'province', 'status'],
  ],
  [
    'merchants_industry_position',
    ['merch_type', 'type_status', 'lat', 'lng', 'province', 'status'],
  ],
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of POSITION_INDEXES) {
    await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on('merchants').columns(columns).execute()
  }
  await db.schema.dropIndex('coupons_receivable').execute()
  await db.schema
    .createIndex('coupons_receivable')
    .on('coupons')
    .columns(['endtime', 'status', 'stock', 'merchant_id'])
    .execute()

  await db.schema.dropTable('merchant_grams').execute()
  const grams = db.schema
    .createTable('merchant_grams')
    .addColumn('gram', 'varchar(8)', (c) => byCodePoint(db)(c).notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('merchant_id', 'integer', (c) =>
      c.notNull().references('merchants.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('merchant_grams_pk', ['gram', 'lat', 'lng', 'merchant_id'])
  // a SQLite table keyed by its primary key alone; PostgreSQL tables have no such form
  await (isPostgres(db) ? grams : grams.modifyEnd(sql`without rowid`)).execute()
  await db.schema
    .createIndex('merchant_grams_merchant')
    .on('merchant_grams')
    .columns(['merchant_id', 'gram'])
    .execute()

  const shops = await db
    .selectFrom('merchants')
    .select(['id', 'name', 'address', 'content', 'lat', 'lng'])
    .execute()
  for (const shop of shops) {
    const rows = piecesOf(shop).map((gram) => ({
      gram,
      lat: shop.lat,
      lng: shop.lng,
      merchant_id: shop.id,
    }))
    for (let i = 0; i < rows.length; i += 150) {
      await db
        .insertInto('merchant_grams')
        .values(rows.slice(i, i + 150))
        .execute()
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('merchant_grams').execute()
  const grams = db.schema
    .createTable('merchant_grams')
    .addColumn('gram', 'varchar(8)', (c) => byCodePoint(db)(c).notNull())
    .addColumn('merchant_id', 'integer', (c) =>
      c.notNull().references('merchants.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('merchant_grams_pk', ['gram', 'merchant_id'])
  await (isPostgres(db) ? grams : grams.modifyEnd(sql`without rowid`)).execute()
  await db.schema
    .createIndex('merchant_grams_merchant')
    .on('merchant_grams')
    .columns(['merchant_id', 'gram'])
    .execute()
  await db.schema.dropIndex('coupons_receivable').execute()
  await db.schema
    .createIndex('coupons_receivable')
    .on('coupons')
    .columns(['status', 'endtime', 'stock', 'merchant_id'])
    .execute()
  for (const [name, columns] of POSITION_INDEXES) {
    await db.schema.dropIndex(name).execute()
    await db.schema
      .createIndex(name)
      .on('merchants')
      .columns(columns.slice(0, columns.indexOf('lng') + 1))
      .execute()
  }
}
