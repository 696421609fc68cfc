// The whole first schema. Never edit after release: add a new numbered migration instead.
// (Ids are the one dialect difference here; SQLite gets the same statements as ever.)
import { sql, type Kysely } from 'kysely'
import { autoId } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One id definition, shared by every table here with a generated key. Tables are created parents
  // first, because a foreign key on PostgreSQL needs its target to exist already.
  const id = autoId(db)
  // findOrCreateMember names `mobile` as its conflict target, which works only with this unique
  // constraint. Times are bigint because epoch milliseconds, such as 1700000000000, exceed the
  // 2147483647 a PostgreSQL integer can hold.
  await db.schema
    .createTable('members')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // There is no reference to members, since a code goes to a number before its first sign-in
  // creates the account. A code starts with no tries and unused; consumeCode later turns `used` to
  // 1.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Serves latestCode and codesSentSince: both fix the mobile, then order by sent_at or take a
  // range of it.
  await db.schema
    .createIndex('sms_codes_mobile_sent')
    .on('sms_codes')
    .columns(['mobile', 'sent_at'])
    .execute()

  // The hash is the key, so a sign-in is found by it directly. A member may hold several rows, and
  // deleting the member ends them all.
  await db.schema
    .createTable('credentials')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither SQLite nor PostgreSQL indexes a foreign key by itself; addCredential's trimming and
  // the cascade from members both look rows up by member.
  await db.schema.createIndex('credentials_member').on('credentials').column('member_id').execute()

  // Comes before banners and merchants, which refer to it.
  await db.schema
    .createTable('industries')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('thumb', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Blank province and city mark a nationwide banner in bannersFor, so they default to '' rather
  // than null. industry_id may be null, for banners tied to no industry.
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', id)
    .addColumn('province', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('industry_id', 'integer', (c) => c.references('industries.id').onDelete('cascade'))
    .addColumn('thumb', 'varchar(512)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('banners_region')
    .on('banners')
    .columns(['province', 'city', 'industry_id'])
    .execute()

  // Deleting the owner's account clears owner_id but keeps the shop and its coupons. merch_type
  // has no delete rule, so an industry that still has shops cannot be removed. A new shop starts
  // with type_status 0, which pendingMerchants lists until approveMerchant sets 1. The varchar
  // lengths bind on PostgreSQL, while SQLite does not enforce them.
  await db.schema
    .createTable('merchants')
    .addColumn('id', 'integer', id)
    .addColumn('owner_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('merch_type', 'integer', (c) => c.notNull().references('industries.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('open_time', 'varchar(5)', (c) => c.notNull().defaultTo('09:00'))
    .addColumn('close_time', 'varchar(5)', (c) => c.notNull().defaultTo('21:00'))
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('thumb', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('logo', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('license', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('type_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cpupon', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique, so one shop per owner rests on the check in createMerchant.
  await db.schema.createIndex('merchants_owner').on('merchants').column('owner_id').execute()
  await db.schema
    .createIndex('merchants_industry')
    .on('merchants')
    .columns(['merch_type', 'type_status'])
    .execute()
  // For a box search the range on lat narrows the scan, and lng is then compared within the index
  // entries.
  await db.schema
    .createIndex('merchants_position')
    .on('merchants')
    .columns(['lat', 'lng'])
    .execute()
  // Province leads, so this helps a search by province or by province and city, but hardly one by
  // city alone.
  await db.schema
    .createIndex('merchants_region')
    .on('merchants')
    .columns(['province', 'city'])
    .execute()

  // `sort` holds the picture's place in the list given to createMerchant, starting at 0.
  await db.schema
    .createTable('merchant_pictures')
    .addColumn('id', 'integer', id)
    .addColumn('merchant_id', 'integer', (c) =>
      c.notNull().references('merchants.id').onDelete('cascade'),
    )
    .addColumn('url', 'varchar(512)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With merchant_id fixed, entries already lie in sort order, so a shop's pictures need no
  // separate sorting.
  await db.schema
    .createIndex('merchant_pictures_merchant')
    .on('merchant_pictures')
    .columns(['merchant_id', 'sort'])
    .execute()

  // Stock may be null and has no default, so a coupon stored without one keeps no count. The check
  // is the last guard against overselling: taking one from a stock of 0 would give -1, and the
  // statement fails.
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', id)
    .addColumn('merchant_id', 'integer', (c) =>
      c.notNull().references('merchants.id').onDelete('cascade'),
    )
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('money', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('discount', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('min_spend', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('starttime', 'varchar(10)', (c) => c.notNull())
    .addColumn('endtime', 'varchar(10)', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('stock', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('coupons_stock_check', sql`stock IS NULL OR stock >= 0`)
    .execute()
  // The two columns suited to equality come first and endtime last, so a range on endtime can
  // still use the index. couponsOfMerchant uses just the leading merchant_id.
  await db.schema
    .createIndex('coupons_merchant')
    .on('coupons')
    .columns(['merchant_id', 'status', 'endtime'])
    .execute()

  // The unique pair lets a member hold a given coupon once, and as state is not part of it, a used
  // entry still blocks a second copy. merchant_id repeats the coupon's shop, so lookups by shop
  // need no join. Deleting the holder removes the entry, while deleting the redeemer merely clears
  // redeemed_by and keeps the record. used_at may be null, for entries not yet used.
  await db.schema
    .createTable('wallet_entries')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    .addColumn('coupon_id', 'integer', (c) =>
      c.notNull().references('coupons.id').onDelete('cascade'),
    )
    .addColumn('merchant_id', 'integer', (c) =>
      c.notNull().references('merchants.id').onDelete('cascade'),
    )
    .addColumn('randomid', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('redeemed_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addUniqueConstraint('wallet_one_per_member', ['member_id', 'coupon_id'])
    .execute()
  // Suits a member's entries in one state, ordered by received_at without a separate sort.
  await db.schema
    .createIndex('wallet_member_state')
    .on('wallet_entries')
    .columns(['member_id', 'state', 'received_at'])
    .execute()
  await db.schema
    .createIndex('wallet_merchant_used')
    .on('wallet_entries')
    .columns(['merchant_id', 'used_at'])
    .execute()
  // Also finds the rows whose redeemed_by must be cleared when a member is deleted.
  await db.schema
    .createIndex('wallet_clerk_used')
    .on('wallet_entries')
    .columns(['redeemed_by', 'used_at'])
    .execute()
  // The unique pair above begins with member_id and cannot find rows by coupon; the cascade from
  // coupons would otherwise scan the table.
  await db.schema.createIndex('wallet_coupon').on('wallet_entries').column('coupon_id').execute()

  // The key is the conflict target of addFavourite, and with member_id first it also finds one
  // member's favourites. No id is needed, as the pair identifies the row.
  await db.schema
    .createTable('favourites')
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    .addColumn('merchant_id', 'integer', (c) =>
      c.notNull().references('merchants.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_pk', ['member_id', 'merchant_id'])
    .execute()

  // Has an id besides the unique pair because removeClerk addresses entries by it. The pair is the
  // conflict target of addClerk: a member can be clerk in several shops, but once in each.
  await db.schema
    .createTable('clerks')
    .addColumn('id', 'integer', id)
    .addColumn('merchant_id', 'integer', (c) =>
      c.notNull().references('merchants.id').onDelete('cascade'),
    )
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('clerks_one_per_shop', ['merchant_id', 'member_id'])
    .execute()
  // The unique pair leads with merchant_id, so finding the shops of one member, as
  // redeemableMerchantIds does, needs an index of its own.
  await db.schema.createIndex('clerks_member').on('clerks').column('member_id').execute()

  // The same version may exist once per platform. Versions are text, so the database would order
  // 1.10.0 before 1.9.0; comparing them by number has to happen in code.
  await db.schema
    .createTable('app_versions')
    .addColumn('id', 'integer', id)
    .addColumn('platform', 'integer', (c) => c.notNull())
    .addColumn('version', 'varchar(20)', (c) => c.notNull())
    .addColumn('pkg_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('msg', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('app_versions_unique', ['platform', 'version'])
    .execute()

  // A blank region is '' and not null, because nulls count as distinct in a unique constraint and
  // would allow several nationwide rows. servicePhone relies on one row per region for a clear
  // winner.
  await db.schema
    .createTable('service_phones')
    .addColumn('id', 'integer', id)
    .addColumn('province', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('service_phones_region', ['province', 'city'])
    .execute()

  // Apart from the generated id, no column has a default, so each place must come with its full
  // address and position.
  await db.schema
    .createTable('gazetteer')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('province', 'varchar(32)', (c) => c.notNull())
    .addColumn('city', 'varchar(32)', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .execute()
  // Backs placesNear, which asks for a range of both lat and lng.
  await db.schema
    .createIndex('gazetteer_position')
    .on('gazetteer')
    .columns(['lat', 'lng'])
    .execute()

  // Nothing but the id is unique, so repeated reports of the same form are kept as separate rows.
  await db.schema
    .createTable('form_reports')
    .addColumn('id', 'integer', id)
    .addColumn('openid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('formid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // No table refers to this one; pictures elsewhere are plain text columns, so deleting a row here
  // does not touch them.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The exact reverse of the order of creation, so a table goes before those it refers to:
  // merchants before industries, and members last. PostgreSQL refuses to drop a table that others
  // still reference.
  for (const t of [
    'uploads',
    'form_reports',
    'gazetteer',
    'service_phones',
    'app_versions',
    'clerks',
    'favourites',
    'wallet_entries',
    'coupons',
    'merchant_pictures',
    'merchants',
    'banners',
    'industries',
    'credentials',
    'sms_codes',
    'members',
  ]) {
    // ifExists lets a run that stopped halfway be repeated. The indexes vanish with their tables
    // and need no drop of their own.
    await db.schema.dropTable(t).ifExists().execute()
  }
}
