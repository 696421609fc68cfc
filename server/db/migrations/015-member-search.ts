// Members found by any digits of the number or any part of the nickname: every suffix of both,
// so a search is one index range (a "contains" becomes a "starts with" of some suffix) on
// either database, and members can be disabled by an operator; a credential keeps what kind of phone it was made on. Never edit after release: add
// a new numbered migration instead.
import { sql, type Kysely } from 'kysely'
import { byCodePoint, isPostgres, noticeChanges } from '../dialect.js'
import { memberPieces } from '../queries/member-search.js'

const BATCH = 500

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const table = db.schema
    .createTable('member_pieces')
    .addColumn('piece', 'varchar(80)', (c) => byCodePoint(db)(c).notNull())
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('member_pieces_pk', ['piece', 'member_id'])
  await (isPostgres(db) ? table : table.modifyEnd(sql`without rowid`)).execute()
  await db.schema
    .createIndex('member_pieces_member')
    .on('member_pieces')
    .column('member_id')
    .execute()
  await noticeChanges(db, 'member_pieces')

  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('members')
      .select(['id', 'mobile', 'nickname'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    if (rows.length === 0) break
    const pieces = rows.flatMap((m) =>
      memberPieces(m.mobile, m.nickname).map((piece) => ({ piece, member_id: Number(m.id) })),
    )
    for (let i = 0; i < pieces.length; i += 1000) {
      await db
        .insertInto('member_pieces')
        .values(pieces.slice(i, i + 1000))
        .execute()
    }
    after = Number(rows[rows.length - 1].id)
  }

  /** set while an operator keeps the member out (epoch ms), else 0 */
  await db.schema
    .alterTable('members')
    .addColumn('disabled_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('members')
    .addColumn('disabled_reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .execute()
  /** what kind of phone signed in, for the console: never the token */
  await db.schema
    .alterTable('credentials')
    .addColumn('device', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_pieces').ifExists().execute()
  await db.schema.alterTable('credentials').dropColumn('device').execute()
  await db.schema.alterTable('members').dropColumn('disabled_reason').execute()
  await db.schema.alterTable('members').dropColumn('disabled_at').execute()
}
