// What a test does as the tables' owner: on PostgreSQL the app's role may not (gather
// statistics, rewrite the migrations' bookkeeping); on SQLite the app's handle is the owner.
import { CompiledQuery, sql } from 'kysely'
import pg from 'pg'
import { inject } from 'vitest'
import type { Db } from '../db/index.js'
import { isPostgres } from '../db/dialect.js'

/** Runs `text` with `values` on `db`'s database as its owner. */
export async function ownerQuery(db: Db, text: string, values: unknown[] = []): Promise<void> {
  if (!isPostgres(db)) {
    // $1, $2 … in order, as SQLite takes them
    await db.executeQuery(CompiledQuery.raw(text.replace(/\$\d+/g, '?'), values))
    return
  }
  const name = (await sql<{ d: string }>`select current_database() as d`.execute(db)).rows[0]!.d
  const owner = new pg.Client({ connectionString: `${inject('postgresRoles').owner}/${name}` })
  await owner.connect()
  try {
    await owner.query(text, values)
  } finally {
    await owner.end()
  }
}
