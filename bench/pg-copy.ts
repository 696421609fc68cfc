// Copies every row of a filled SQLite database into a migrated PostgreSQL one, so that the
// scale bench fills a city once, the fast way, and runs it on either. Triggers (the change
// notices, the counts' triggers and the foreign keys' checks) are off while it copies, the counts
// coming over as rows; ids keep their values and the id sequences move past them.
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import Database from 'better-sqlite3'
import pg from 'pg'
import { from as copyFrom } from 'pg-copy-streams'
import { copyValue } from '../server/db/table-copy.js'

/** rows per piece of the stream */
const ROWS = 2_000

export async function copyToPostgres(file: string, url: string): Promise<number> {
  const lite = new Database(file, { readonly: true })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  let copied = 0
  try {
    const target = await client.query<{
      table_name: string
      column_name: string
      udt_name: string
    }>(
      `select table_name, column_name, udt_name from information_schema.columns
       where table_schema = current_schema() and table_name not like 'kysely_%'`,
    )
    /** each table's columns with their types */
    const columnsOf = new Map<string, Map<string, string>>()
    for (const r of target.rows) {
      if (!columnsOf.has(r.table_name)) columnsOf.set(r.table_name, new Map())
      columnsOf.get(r.table_name)!.set(r.column_name, r.udt_name)
    }
    const tables = (
      lite
        .prepare(
          "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'",
        )
        .all() as { name: string }[]
    )
      .map((t) => t.name)
      .filter((t) => columnsOf.has(t))
    await client.query('begin')
    await client.query('set local session_replication_role = replica')
    await client.query(`truncate ${tables.map((t) => `"${t}"`).join(', ')} restart identity`)
    // the plain indexes are built once the rows are in: far quicker than growing them row by
    // row; keys and unique indexes stay, as the rows they hold are unique already
    const aside = await client.query<{ name: string; definition: string }>(
      `select i.indexname as name, i.indexdef as definition from pg_indexes i
       join pg_class c on c.relname = i.indexname and c.relnamespace = current_schema()::regnamespace
       join pg_index x on x.indexrelid = c.oid
       where i.schemaname = current_schema() and i.tablename = any($1) and not x.indisunique`,
      [tables],
    )
    for (const a of aside.rows) await client.query(`drop index "${a.name}"`)
    for (const table of tables) {
      const have = columnsOf.get(table)!
      const columns = (
        lite.prepare(`select name from pragma_table_info(?)`).all(table) as { name: string }[]
      )
        .map((c) => c.name)
        .filter((c) => have.has(c))
      // COPY's text format, streamed: no statement to plan or parameters to bind per batch
      const rows = lite
        .prepare(`select ${columns.map((c) => `"${c}"`).join(', ')} from "${table}"`)
        .raw()
        .iterate() as IterableIterator<unknown[]>
      function* lines() {
        let chunk: string[] = []
        for (const row of rows) {
          chunk.push(row.map(copyValue).join('\t') + '\n')
          copied++
          if (chunk.length >= ROWS) {
            yield chunk.join('')
            chunk = []
          }
        }
        if (chunk.length) yield chunk.join('')
      }
      await pipeline(
        Readable.from(lines()),
        client.query(
          copyFrom(`copy "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) from stdin`),
        ),
      )
      if (have.has('id')) {
        await client.query(
          `select setval(pg_get_serial_sequence($1, 'id'), coalesce((select max(id) from "${table}"), 0) + 1, false)
           where pg_get_serial_sequence($1, 'id') is not null`,
          [table],
        )
      }
    }
    await client.query(`set local maintenance_work_mem = '512MB'`)
    for (const a of aside.rows) await client.query(a.definition)
    await client.query('commit')
    await client.query('analyze')
  } finally {
    await client.end()
    lite.close()
  }
  return copied
}
