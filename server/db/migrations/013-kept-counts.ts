// Two counts kept by the database itself, in the transaction of every write that moves them, so
// no request counts a big table: the receivable coupons of approved shops per last day (the
// count for a day is the sum over that day and after, so a passing day needs no write), and the
// holders of each keyword piece. Triggers keep them, whoever writes (the app, a cascade, the
// command line). Never edit after release: add a new numbered migration instead.
import { sql, type Kysely } from 'kysely'
import { byCodePoint, isPostgres, noticeChanges } from '../dialect.js'

// what "receivable" means in the coupon queries, less the day
const LISTED = (c: string) => `${c}.status = 1 AND (${c}.stock IS NULL OR ${c}.stock > 0)`

/** the rows of the receivable coupons of shop `shop` per last day, `sign` times their count */
const shopDays = (shop: string, sign: string) =>
  `SELECT endtime, ${sign} * count(*) AS n FROM coupons
   WHERE merchant_id = ${shop} AND ${LISTED('coupons')} GROUP BY endtime ORDER BY endtime`

const SQLITE_TRIGGERS = [
  `CREATE TRIGGER receivable_days_coupon_added AFTER INSERT ON coupons
   WHEN ${LISTED('NEW')}
   BEGIN
     INSERT INTO receivable_days (endtime, n)
     SELECT NEW.endtime, 1 FROM merchants WHERE id = NEW.merchant_id AND type_status = 1
     ON CONFLICT (endtime) DO UPDATE SET n = n + excluded.n;
   END`,
  `CREATE TRIGGER receivable_days_coupon_removed AFTER DELETE ON coupons
   WHEN ${LISTED('OLD')}
   BEGIN
     INSERT INTO receivable_days (endtime, n)
     SELECT OLD.endtime, -1 FROM merchants WHERE id = OLD.merchant_id AND type_status = 1
     ON CONFLICT (endtime) DO UPDATE SET n = n + excluded.n;
   END`,
  // a stock going down without running out moves nothing: most receipts skip the body
  `CREATE TRIGGER receivable_days_coupon_changed
   AFTER UPDATE OF status, stock, endtime, merchant_id ON coupons
   WHEN (${LISTED('OLD')}) IS NOT (${LISTED('NEW')})
     OR OLD.endtime IS NOT NEW.endtime OR OLD.merchant_id IS NOT NEW.merchant_id
   BEGIN
     INSERT INTO receivable_days (endtime, n)
     SELECT OLD.endtime, -1 FROM merchants
     WHERE id = OLD.merchant_id AND type_status = 1 AND ${LISTED('OLD')}
     ON CONFLICT (endtime) DO UPDATE SET n = n + excluded.n;
     INSERT INTO receivable_days (endtime, n)
     SELECT NEW.endtime, 1 FROM merchants
     WHERE id = NEW.merchant_id AND type_status = 1 AND ${LISTED('NEW')}
     ON CONFLICT (endtime) DO UPDATE SET n = n + excluded.n;
   END`,
  `CREATE TRIGGER receivable_days_shop_approval AFTER UPDATE OF type_status ON merchants
   WHEN (OLD.type_status = 1) IS NOT (NEW.type_status = 1)
   BEGIN
     INSERT INTO receivable_days (endtime, n)
     ${shopDays('NEW.id', 'CASE WHEN NEW.type_status = 1 THEN 1 ELSE -1 END')}
     ON CONFLICT (endtime) DO UPDATE SET n = n + excluded.n;
   END`,
  // before: the cascade deletes the coupons after the shop, when it no longer counts them
  `CREATE TRIGGER receivable_days_shop_removed BEFORE DELETE ON merchants
   WHEN OLD.type_status = 1
   BEGIN
     INSERT INTO receivable_days (endtime, n)
     ${shopDays('OLD.id', '-1')}
     ON CONFLICT (endtime) DO UPDATE SET n = n + excluded.n;
   END`,
  `CREATE TRIGGER gram_holders_added AFTER INSERT ON merchant_grams
   BEGIN
     INSERT INTO gram_holders (gram, n) VALUES (NEW.gram, 1)
     ON CONFLICT (gram) DO UPDATE SET n = n + 1;
   END`,
  `CREATE TRIGGER gram_holders_removed AFTER DELETE ON merchant_grams
   BEGIN
     UPDATE gram_holders SET n = n - 1 WHERE gram = OLD.gram;
   END`,
  `CREATE TRIGGER gram_holders_changed AFTER UPDATE OF gram ON merchant_grams
   WHEN OLD.gram IS NOT NEW.gram
   BEGIN
     UPDATE gram_holders SET n = n - 1 WHERE gram = OLD.gram;
     INSERT INTO gram_holders (gram, n) VALUES (NEW.gram, 1)
     ON CONFLICT (gram) DO UPDATE SET n = n + 1;
   END`,
]

// PostgreSQL runs writers side by side: a coupon's trigger reads its shop FOR SHARE, so an
// approval changing at the same time waits for it (or it for the approval, and then sees it);
// either way each coupon is counted once. Rows of the counts are taken in the order of their key.
const POSTGRES_FUNCTIONS = [
  `create function receivable_days_of_coupon() returns trigger language plpgsql as $$
   declare approved boolean;
   begin
     if tg_op in ('UPDATE', 'DELETE') then
       if old.status = 1 and (old.stock is null or old.stock > 0) then
         select m.type_status = 1 into approved from merchants m where m.id = old.merchant_id for share;
         if approved then
           insert into receivable_days as r (endtime, n) values (old.endtime, -1)
           on conflict (endtime) do update set n = r.n + excluded.n;
         end if;
       end if;
     end if;
     if tg_op in ('UPDATE', 'INSERT') then
       if new.status = 1 and (new.stock is null or new.stock > 0) then
         select m.type_status = 1 into approved from merchants m where m.id = new.merchant_id for share;
         if approved then
           insert into receivable_days as r (endtime, n) values (new.endtime, 1)
           on conflict (endtime) do update set n = r.n + excluded.n;
         end if;
       end if;
     end if;
     return null;
   end $$`,
  `create function receivable_days_of_shop() returns trigger language plpgsql as $$
   begin
     if tg_op = 'DELETE' then
       insert into receivable_days as r (endtime, n)
       select endtime, -count(*)::integer from coupons
       where merchant_id = old.id and status = 1 and (stock is null or stock > 0)
       group by endtime order by endtime
       on conflict (endtime) do update set n = r.n + excluded.n;
       return old;
     end if;
     insert into receivable_days as r (endtime, n)
     select endtime, (case when new.type_status = 1 then 1 else -1 end) * count(*)::integer
     from coupons where merchant_id = new.id and status = 1 and (stock is null or stock > 0)
     group by endtime order by endtime
     on conflict (endtime) do update set n = r.n + excluded.n;
     return null;
   end $$`,
  `create function gram_holders_added() returns trigger language plpgsql as $$
   begin
     insert into gram_holders as g (gram, n)
     select gram, count(*)::integer from added group by gram order by gram
     on conflict (gram) do update set n = g.n + excluded.n;
     return null;
   end $$`,
  `create function gram_holders_removed() returns trigger language plpgsql as $$
   begin
     update gram_holders g set n = g.n - r.n
     from (select gram, count(*)::integer as n from removed group by gram order by gram) r
     where g.gram = r.gram;
     return null;
   end $$`,
  `create function gram_holders_changed() returns trigger language plpgsql as $$
   begin
     insert into gram_holders as g (gram, n)
     select gram, sum(n)::integer from (
       select gram, -1 as n from removed union all select gram, 1 from added
     ) d group by gram order by gram
     on conflict (gram) do update set n = g.n + excluded.n;
     return null;
   end $$`,
]

const POSTGRES_TRIGGERS = [
  `create trigger receivable_days_coupon_added after insert on coupons for each row
   when (new.status = 1 and (new.stock is null or new.stock > 0))
   execute function receivable_days_of_coupon()`,
  `create trigger receivable_days_coupon_removed after delete on coupons for each row
   when (old.status = 1 and (old.stock is null or old.stock > 0))
   execute function receivable_days_of_coupon()`,
  `create trigger receivable_days_coupon_changed
   after update of status, stock, endtime, merchant_id on coupons for each row
   when ((old.status = 1 and (old.stock is null or old.stock > 0))
         is distinct from (new.status = 1 and (new.stock is null or new.stock > 0))
     or old.endtime is distinct from new.endtime or old.merchant_id is distinct from new.merchant_id)
   execute function receivable_days_of_coupon()`,
  `create trigger receivable_days_shop_approval after update of type_status on merchants
   for each row when ((old.type_status = 1) is distinct from (new.type_status = 1))
   execute function receivable_days_of_shop()`,
  `create trigger receivable_days_shop_removed before delete on merchants
   for each row when (old.type_status = 1) execute function receivable_days_of_shop()`,
  `create trigger gram_holders_added after insert on merchant_grams
   referencing new table as added for each statement execute function gram_holders_added()`,
  `create trigger gram_holders_removed after delete on merchant_grams
   referencing old table as removed for each statement execute function gram_holders_removed()`,
  `create trigger gram_holders_changed after update on merchant_grams
   referencing old table as removed new table as added for each statement
   execute function gram_holders_changed()`,
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  // the same type as coupons.endtime, so a day compares with it as the coupons' own did
  await db.schema
    .createTable('receivable_days')
    .addColumn('endtime', 'varchar(10)', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  const holders = db.schema
    .createTable('gram_holders')
    .addColumn('gram', 'varchar(8)', (c) => byCodePoint(db)(c).primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
  await (pg ? holders : holders.modifyEnd(sql`without rowid`)).execute()

  for (const statement of pg ? [...POSTGRES_FUNCTIONS, ...POSTGRES_TRIGGERS] : SQLITE_TRIGGERS) {
    await sql.raw(statement).execute(db)
  }
  await recount(db)
  await noticeChanges(db, 'receivable_days')
  await noticeChanges(db, 'gram_holders')
}

/** Both counts worked out afresh from the tables they count, in SQL both databases read. */
export const RECOUNT = [
  'DELETE FROM receivable_days',
  `INSERT INTO receivable_days (endtime, n)
   SELECT c.endtime, count(*) FROM coupons c JOIN merchants m ON m.id = c.merchant_id
   WHERE ${LISTED('c')} AND m.type_status = 1 GROUP BY c.endtime`,
  'DELETE FROM gram_holders',
  'INSERT INTO gram_holders (gram, n) SELECT gram, count(*) FROM merchant_grams GROUP BY gram',
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function recount(db: Kysely<any>): Promise<void> {
  for (const statement of RECOUNT) await sql.raw(statement).execute(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const f of [
      'receivable_days_of_coupon',
      'receivable_days_of_shop',
      'gram_holders_added',
      'gram_holders_removed',
      'gram_holders_changed',
    ]) {
      await sql.raw(`drop function if exists ${f} cascade`).execute(db)
    }
  }
  // SQLite drops a table's triggers with it; those on the counted tables go by name
  else {
    for (const t of SQLITE_TRIGGERS) {
      const name = /CREATE TRIGGER (\w+)/.exec(t)![1]
      await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db)
    }
  }
  await db.schema.dropTable('gram_holders').ifExists().execute()
  await db.schema.dropTable('receivable_days').ifExists().execute()
}
