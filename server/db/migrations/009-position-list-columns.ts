// The position indexes also hold what a list shows of a shop, so the shops nearest a place come
// out of one run of the index, a few pages for the whole list, instead of a row read per shop
// from all over the table. Never edit after release: add a new numbered migration instead.
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isPostgres } from '../dialect.js'

/** the latitude row, truncated towards zero, the same on both databases (as in 007) */
function row(db: Kysely<unknown>, column: string): RawBuilder<number> {
  const c = sql.ref(column)
  return isPostgres(db)
    ? sql<number>`(cast(trunc(${c} * 1000) as integer))`
    : sql<number>`(cast(${c} * 1000 as integer))`
}

/** the position indexes as 007 made them */
const BEFORE: [string, string[]][] = [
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

/** the list's columns an index does not hold already */
const SHOWN = ['merch_type', 'status', 'name', 'logo', 'cpupon', 'address']

async function rebuild(db: Kysely<unknown>, widen: boolean) {
  for (const [name, columns] of BEFORE) {
    const all = widen ? [...columns, ...SHOWN.filter((c) => !columns.includes(c))] : columns
    await sql`drop index ${sql.id(name)}`.execute(db)
    const parts = all.map((c) => (c === '#row' ? row(db, 'lat') : sql.ref(c)))
    await sql`create index ${sql.id(name)} on merchants (${sql.join(parts)})`.execute(db)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await rebuild(db, true)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await rebuild(db, false)
}
