// What several server instances on one database must share: the request limits' counters, and
// on PostgreSQL the lists' distance as a SQL function (SQLite's is a function of each connection,
// see index.ts). Never edit after release: add a new numbered migration instead.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_hits')
    .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_hits_reset').on('rate_hits').column('reset_at').execute()

  if (isPostgres(db)) {
    // the great-circle distance of nearby/geo.ts, operation for operation, so both databases
    // order the lists alike
    await sql`
      create function distance_m(lat1 float8, lng1 float8, lat2 float8, lng2 float8)
      returns float8 language sql immutable strict parallel safe as $$
        select 2 * 6371008.8::float8
          * asin(least(1::float8, sqrt(sa * sa + cos(lat1 * r) * cos(lat2 * r) * (sb * sb))))
        from (select sin(((lat2 - lat1) * r) / 2) as sa, sin(((lng2 - lng1) * r) / 2) as sb, r
              from (select pi() / 180 as r) k) t
      $$`.execute(db)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`drop function if exists distance_m`.execute(db)
  await db.schema.dropTable('rate_hits').ifExists().execute()
}
