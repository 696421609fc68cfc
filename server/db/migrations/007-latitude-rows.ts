// Position indexes that search a box in two dimensions: each leads, after what the lists filter
// on, with the row of latitude a shop lies in (a thousandth of a degree, about 111 m), then
// longitude. A small box is read as a few rows, each a short run of longitudes, instead of a
// band of latitude across the whole city. Shops get the row as an expression of their latitude,
// so no writer has to keep it; keyword pieces, whose table is its key, carry it as a column.
// PostgreSQL also announces the rebuilt pieces' changes again (rebuilding it in 006 dropped
// that). Never edit after release: add a new numbered migration instead.
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { byCodePoint, isPostgres, noticeChanges } from '../dialect.js'

/** the latitude row, truncated towards zero, the same on both databases */
function row(db: Kysely<unknown>, column: string): RawBuilder<number> {
  const c = sql.ref(column)
  return isPostgres(db)
    ? sql<number>`(cast(trunc(${c} * 1000) as integer))`
    : sql<number>`(cast(${c} * 1000 as integer))`
}

const POSITION_INDEXES: [string, string[]][] = [
  ['merchants_city_position', ['city', 'type_status', '#row', 'lng', 'lat', 'province', 'status']],
  [
    'merchants_city_industry_position',
    ['city', 'merch_type', 'type_status', '#row', 'lng', 'lat', 'province', 'status'],
  ],
  [
    'merchants_industry_position',
    ['merch_type', 'type_status', '#row', 'lng', 'lat', 'province', 'status'],
  ],
  ['merchants_position', ['#row', 'lng', 'lat']],
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of POSITION_INDEXES) {
    await db.schema.dropIndex(name).execute()
    const parts = columns.map((c) => (c === '#row' ? row(db, 'lat') : sql.ref(c)))
    await sql`create index ${sql.id(name)} on merchants (${sql.join(parts)})`.execute(db)
  }

  const next = db.schema
    .createTable('merchant_grams_next')
    .addColumn('gram', 'varchar(8)', (c) => byCodePoint(db)(c).notNull())
    .addColumn('lat_row', 'integer', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('merchant_id', 'integer', (c) =>
      c.notNull().references('merchants.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('merchant_grams_position_pk', [
      'gram',
      'lat_row',
      'lng',
      'lat',
      'merchant_id',
    ])
  await (isPostgres(db) ? next : next.modifyEnd(sql`without rowid`)).execute()
  await sql`insert into merchant_grams_next (gram, lat_row, lng, lat, merchant_id)
    select gram, ${row(db, 'lat')}, lng, lat, merchant_id from merchant_grams`.execute(db)
  await db.schema.dropTable('merchant_grams').execute()
  await db.schema.alterTable('merchant_grams_next').renameTo('merchant_grams').execute()
  await db.schema
    .createIndex('merchant_grams_merchant')
    .on('merchant_grams')
    .columns(['merchant_id', 'gram'])
    .execute()
  await noticeChanges(db, 'merchant_grams')
}

/** the position indexes as 006 left them */
const BEFORE: [string, string[]][] = [
  ['merchants_city_position', ['city', 'type_status', 'lat', 'lng', 'province', 'status']],
  [
    'merchants_city_industry_position',
    ['city', 'merch_type', 'type_status', 'lat', 'lng', 'province', 'status'],
  ],
  [
    'merchants_industry_position',
    ['merch_type', 'type_status', 'lat', 'lng', 'province', 'status'],
  ],
  ['merchants_position', ['lat', 'lng']],
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  const prev = db.schema
    .createTable('merchant_grams_prev')
    .addColumn('gram', 'varchar(8)', (c) => byCodePoint(db)(c).notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('merchant_id', 'integer', (c) =>
      c.notNull().references('merchants.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('merchant_grams_pk', ['gram', 'lat', 'lng', 'merchant_id'])
  await (isPostgres(db) ? prev : prev.modifyEnd(sql`without rowid`)).execute()
  await sql`insert into merchant_grams_prev (gram, lat, lng, merchant_id)
    select gram, lat, lng, merchant_id from merchant_grams`.execute(db)
  await db.schema.dropTable('merchant_grams').execute()
  await db.schema.alterTable('merchant_grams_prev').renameTo('merchant_grams').execute()
  await db.schema
    .createIndex('merchant_grams_merchant')
    .on('merchant_grams')
    .columns(['merchant_id', 'gram'])
    .execute()
  await noticeChanges(db, 'merchant_grams')
  for (const [name, columns] of BEFORE) {
    await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on('merchants').columns(columns).execute()
  }
}
