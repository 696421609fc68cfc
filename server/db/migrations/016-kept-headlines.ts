// Each shop's headline coupon kept on its row, so a list of shops reads the shops alone: the
// first coupon by id that is listed, not sold out and not past its last day, with what the
// headline says of it. The pick is made for a day (`headline_from`, the day in `headline_day`
// when it was made) and holds until the picked coupon's last day (`headline_until`; null when
// the shop had none to pick, which holds for good): later days only drop coupons, and the
// picked one stays first while it is in. Outside those days a list asks the coupons, as it did
// before, and a sweep picks afresh for the shops whose pick has run out. Triggers keep it, in
// the transaction of every write to a shop's coupons. The position indexes hold it too, as
// they hold everything else a list shows (009). Never edit after release: add a new numbered
// migration instead.
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isPostgres } from '../dialect.js'

/** what "receivable" means in the coupon queries, less the day */
const LISTED = (c: string) => `${c}.status = 1 AND (${c}.stock IS NULL OR ${c}.stock > 0)`

const TERMS = ['type', 'money', 'discount', 'min_spend'] as const

/** the day of `headline_day`, the first day there is while it has none */
const DAY = `coalesce((SELECT max(day) FROM headline_day), '')`

/**
 * The SET of an UPDATE of merchants that picks each updated shop's headline afresh, for the day
 * in `headline_day`: the same pick as the coupon queries' `headlineCoupons`.
 */
export const PICK_HEADLINE = `(${TERMS.map((t) => `headline_${t}`).join(', ')}, headline_until) =
  (SELECT ${TERMS.map((t) => `c.${t}`).join(', ')}, c.endtime FROM coupons c
   WHERE c.merchant_id = merchants.id AND ${LISTED('c')} AND c.endtime >= ${DAY}
   ORDER BY c.id LIMIT 1),
  headline_from = ${DAY}`

// a coupon's write moves the pick only when it comes in or out of the listed ones, or when a
// listed one changes what decides the pick or what the headline says; a receipt that leaves
// some stock moves nothing
const MOVES = (old: string, nu: string, isNot: string) =>
  `(${LISTED(old)}) ${isNot} (${LISTED(nu)}) OR ((${LISTED(nu)}) AND (${[
    'id',
    'merchant_id',
    'endtime',
    ...TERMS,
  ]
    .map((c) => `${old}.${c} ${isNot} ${nu}.${c}`)
    .join(' OR ')}))`

const WATCHED = ['id', 'merchant_id', 'status', 'stock', 'endtime', ...TERMS].join(', ')

const SQLITE_TRIGGERS = [
  `CREATE TRIGGER headline_coupon_added AFTER INSERT ON coupons
   WHEN ${LISTED('NEW')}
   BEGIN
     UPDATE merchants SET ${PICK_HEADLINE} WHERE id = NEW.merchant_id;
   END`,
  `CREATE TRIGGER headline_coupon_removed AFTER DELETE ON coupons
   WHEN ${LISTED('OLD')}
   BEGIN
     UPDATE merchants SET ${PICK_HEADLINE} WHERE id = OLD.merchant_id;
   END`,
  `CREATE TRIGGER headline_coupon_changed AFTER UPDATE OF ${WATCHED} ON coupons
   WHEN ${MOVES('OLD', 'NEW', 'IS NOT')}
   BEGIN
     UPDATE merchants SET ${PICK_HEADLINE} WHERE id IN (OLD.merchant_id, NEW.merchant_id);
   END`,
]

// PostgreSQL runs writers side by side, and an UPDATE that waited for a shop's row still picks
// from what it saw before it waited: the row is taken first, and the pick made by a statement
// of its own, which sees whatever committed meanwhile. The trigger's name sorts before the
// counts' (013), so a coupon's write takes its shop's row before they read it FOR SHARE.
const POSTGRES = [
  `create function headline_of_coupon() returns trigger language plpgsql as $$
   declare shops integer[];
   begin
     if tg_op = 'INSERT' then shops := array[new.merchant_id];
     elsif tg_op = 'DELETE' then shops := array[old.merchant_id];
     else shops := array[old.merchant_id, new.merchant_id];
     end if;
     perform 1 from merchants where id = any(shops) order by id for no key update;
     update merchants set ${PICK_HEADLINE} where id = any(shops);
     return null;
   end $$`,
  `create trigger headline_coupon_added after insert on coupons for each row
   when (${LISTED('new')}) execute function headline_of_coupon()`,
  `create trigger headline_coupon_removed after delete on coupons for each row
   when (${LISTED('old')}) execute function headline_of_coupon()`,
  `create trigger headline_coupon_changed after update of ${WATCHED} on coupons for each row
   when (${MOVES('old', 'new', 'is distinct from')}) execute function headline_of_coupon()`,
]

/** the latitude row, truncated towards zero, the same on both databases (as in 007) */
function row(db: Kysely<unknown>, column: string): RawBuilder<number> {
  const c = sql.ref(column)
  return isPostgres(db)
    ? sql<number>`(cast(trunc(${c} * 1000) as integer))`
    : sql<number>`(cast(${c} * 1000 as integer))`
}

/** the position indexes as 009 left them */
const POSITION_INDEXES: [string, string[]][] = [
  [
    'merchants_city_position',
    ['city', 'type_status', '#row', 'lng', 'lat', 'province', 'status', 'merch_type'],
  ],
  [
    'merchants_city_industry_position',
    ['city', 'merch_type', 'type_status', '#row', 'lng', 'lat', 'province', 'status'],
  ],
  [
    'merchants_industry_position',
    ['merch_type', 'type_status', '#row', 'lng', 'lat', 'province', 'status'],
  ],
  ['merchants_position', ['#row', 'lng', 'lat', 'merch_type', 'status']],
].map(([name, columns]) => [
  name as string,
  [...(columns as string[]), 'name', 'logo', 'cpupon', 'address'],
])

const HEADLINE = [...TERMS.map((t) => `headline_${t}`), 'headline_from', 'headline_until']

async function rebuild(db: Kysely<unknown>, widen: boolean) {
  for (const [name, columns] of POSITION_INDEXES) {
    const all = widen ? [...columns, ...HEADLINE] : columns
    await sql`drop index ${sql.id(name)}`.execute(db)
    const parts = all.map((c) => (c === '#row' ? row(db, 'lat') : sql.ref(c)))
    await sql`create index ${sql.id(name)} on merchants (${sql.join(parts)})`.execute(db)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // the day the kept picks are made for, moved on by the server as days pass; empty until it
  // first does (a pick then holds from the first day there is), so a database with no shops
  // yet is still empty for a restore
  await db.schema
    .createTable('headline_day')
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .execute()
  for (const t of TERMS) {
    await db.schema
      .alterTable('merchants')
      .addColumn(`headline_${t}`, t === 'type' ? 'integer' : 'double precision')
      .execute()
  }
  await db.schema
    .alterTable('merchants')
    .addColumn('headline_from', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('merchants').addColumn('headline_until', 'varchar(10)').execute()
  await sql.raw(`UPDATE merchants SET ${PICK_HEADLINE}`).execute(db)
  // the sweep finds the shops whose pick has run out
  await db.schema
    .createIndex('merchants_headline_until')
    .on('merchants')
    .columns(['headline_until', 'id'])
    .execute()
  await rebuild(db, true)
  for (const statement of isPostgres(db) ? POSTGRES : SQLITE_TRIGGERS) {
    await sql.raw(statement).execute(db)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop function if exists headline_of_coupon cascade`.execute(db)
  } else {
    for (const t of SQLITE_TRIGGERS) {
      const name = /CREATE TRIGGER (\w+)/.exec(t)![1]
      await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db)
    }
  }
  await rebuild(db, false)
  await db.schema.dropIndex('merchants_headline_until').execute()
  for (const c of HEADLINE) await db.schema.alterTable('merchants').dropColumn(c).execute()
  await db.schema.dropTable('headline_day').execute()
}
