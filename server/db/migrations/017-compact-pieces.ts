// Keyword pieces stored compactly: each piece an integer (`pieceCode`) instead of its text, and
// no index by shop beside the key, which repeated every row. A shop's own rows are found by the
// whole key, its position being on its row; the holder counts are keyed by the same integers.
// Never edit after release: add a new numbered migration instead.
import { sql, type Kysely } from 'kysely'
import { byCodePoint, isPostgres, noticeChanges } from '../dialect.js'
import { pieceCode } from '../nearby/shop-text-index.js'

const BATCH = 500

const SQLITE_TRIGGERS = [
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

// the functions (migration 013) name the tables, not their columns' types: they stay
const POSTGRES_TRIGGERS = [
  `create trigger gram_holders_added after insert on merchant_grams
   referencing new table as added for each statement execute function gram_holders_added()`,
  `create trigger gram_holders_removed after delete on merchant_grams
   referencing old table as removed for each statement execute function gram_holders_removed()`,
  `create trigger gram_holders_changed after update on merchant_grams
   referencing old table as removed new table as added for each statement
   execute function gram_holders_changed()`,
]

const KEY = ['gram', 'lat_row', 'lng', 'lat', 'merchant_id']

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** `merchant_grams_next` with the pieces as `pieceType`, keyed as the search reads them */
async function createPieces(db: AnyDb, pieceType: 'integer' | 'text', keyName: string) {
  const pg = isPostgres(db)
  const t = db.schema
    .createTable('merchant_grams_next')
    .addColumn('gram', pieceType === 'text' ? 'varchar(8)' : pg ? 'bigint' : 'integer', (c) =>
      (pieceType === 'text' ? byCodePoint(db)(c) : c).notNull(),
    )
    // the eight-byte columns first: PostgreSQL then pads none, eight bytes less a row
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lat_row', 'integer', (c) => c.notNull())
    .addColumn('merchant_id', 'integer', (c) =>
      c.notNull().references('merchants.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint(keyName, KEY as ['gram'])
  await (pg ? t : t.modifyEnd(sql`without rowid`)).execute()
}

/** every piece held and its other form, in `piece_forms (text_form, code)` */
async function pieceForms(db: AnyDb, from: 'text' | 'code') {
  const pg = isPostgres(db)
  await db.schema
    .createTable('piece_forms')
    .addColumn('text_form', 'varchar(8)', (c) => byCodePoint(db)(c).notNull())
    .addColumn('code', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .execute()
  const held = (
    await sql<{ gram: string | number }>`select distinct gram from merchant_grams`.execute(db)
  ).rows.map((r) => r.gram)
  const rows = held.map((g) =>
    from === 'text'
      ? { text_form: String(g), code: pieceCode(String(g)) }
      : { text_form: pieceText(Number(g)), code: Number(g) },
  )
  for (let i = 0; i < rows.length; i += BATCH) {
    await db
      .insertInto('piece_forms')
      .values(rows.slice(i, i + BATCH))
      .execute()
  }
}

/** gram_holders afresh, its pieces as `pieceType`, and the triggers that keep it */
async function rebuildHolders(db: AnyDb, pieceType: 'integer' | 'text') {
  const pg = isPostgres(db)
  await db.schema.dropTable('gram_holders').execute()
  await db.schema
    .createTable('gram_holders')
    .addColumn('gram', pieceType === 'text' ? 'varchar(8)' : pg ? 'bigint' : 'integer', (c) =>
      (pieceType === 'text' ? byCodePoint(db)(c) : c).primaryKey(),
    )
    .addColumn('n', 'integer', (c) => c.notNull())
    .$call((t) => (pg || pieceType === 'integer' ? t : t.modifyEnd(sql`without rowid`)))
    .execute()
  await sql`insert into gram_holders (gram, n)
    select gram, count(*) from merchant_grams group by gram`.execute(db)
  for (const statement of pg ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) {
    await sql.raw(statement).execute(db)
  }
  await noticeChanges(db, 'merchant_grams')
  await noticeChanges(db, 'gram_holders')
}

async function swapPieces(db: AnyDb) {
  await db.schema.dropTable('merchant_grams').execute()
  await db.schema.alterTable('merchant_grams_next').renameTo('merchant_grams').execute()
  await db.schema.dropTable('piece_forms').execute()
}

export async function up(db: AnyDb): Promise<void> {
  await pieceForms(db, 'text')
  await createPieces(db, 'integer', 'merchant_grams_piece_pk')
  await sql`insert into merchant_grams_next (gram, lat_row, lng, lat, merchant_id)
    select f.code, g.lat_row, g.lng, g.lat, g.merchant_id
    from merchant_grams g join piece_forms f on f.text_form = g.gram
    order by f.code, g.lat_row, g.lng, g.lat, g.merchant_id`.execute(db)
  await swapPieces(db)
  await rebuildHolders(db, 'integer')
}

export async function down(db: AnyDb): Promise<void> {
  await pieceForms(db, 'code')
  await createPieces(db, 'text', 'merchant_grams_position_pk')
  await sql`insert into merchant_grams_next (gram, lat_row, lng, lat, merchant_id)
    select f.text_form, g.lat_row, g.lng, g.lat, g.merchant_id
    from merchant_grams g join piece_forms f on f.code = g.gram`.execute(db)
  await swapPieces(db)
  await db.schema
    .createIndex('merchant_grams_merchant')
    .on('merchant_grams')
    .columns(['merchant_id', 'gram'])
    .execute()
  await rebuildHolders(db, 'text')
}

/** the code point of rank `r` in `pieceCode` */
const unrank = (r: number) => (r < 0x5200 ? r + 0x4e00 : r < 0xa000 ? r - 0x5200 : r)

/** The piece `pieceCode` gave `code`. */
export function pieceText(code: number): string {
  if (code < 0x110000) return String.fromCodePoint(unrank(code))
  const z = code - 0x110000
  let s = Math.floor(Math.sqrt(z))
  while (s * s > z) s--
  while ((s + 1) * (s + 1) <= z) s++
  const rest = z - s * s
  // a + b² with a < b, or a² + a + b with b ≤ a
  const [a, b] = rest < s ? [rest, s] : [s, rest - s]
  return String.fromCodePoint(unrank(a)) + String.fromCodePoint(unrank(b))
}
