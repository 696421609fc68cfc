// Copies every row of a filled SQLite database into a migrated PostgreSQL one, so that the
// scale bench fills a city once, the fast way, and runs it on either. Triggers (the change
// notices and the foreign keys' checks) are off while it copies; ids keep their values and the
// id sequences move past them.
import Database from 'better-sqlite3'
import pg from 'pg'

/** parameters per statement: PostgreSQL takes at most 65535 */
const PARAMS = 30_000

export async function copyToPostgres(file: string, url: string): Promise<number> {
  const lite = new Database(file, { readonly: true })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  let copied = 0
  try {
    const target = await client.query<{ table_name: string; column_name: string }>(
      `select table_name, column_name from information_schema.columns
       where table_schema = current_schema() and table_name not like 'kysely_%'`,
    )
    const columnsOf = new Map<string, Set<string>>()
    for (const r of target.rows) {
      if (!columnsOf.has(r.table_name)) columnsOf.set(r.table_name, new Set())
      columnsOf.get(r.table_name)!.add(r.column_name)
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
    for (const table of tables) {
      const have = columnsOf.get(table)!
      const columns = (
        lite.prepare(`select name from pragma_table_info(?)`).all(table) as { name: string }[]
      )
        .map((c) => c.name)
        .filter((c) => have.has(c))
      const perStatement = Math.max(1, Math.floor(PARAMS / columns.length))
      const head = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values `
      let batch: unknown[][] = []
      const flush = async () => {
        if (!batch.length) return
        const values = batch.map(
          (_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
        )
        await client.query(head + values.join(', '), batch.flat())
        copied += batch.length
        batch = []
      }
      const rows = lite
        .prepare(`select ${columns.map((c) => `"${c}"`).join(', ')} from "${table}"`)
        .raw()
        .iterate() as IterableIterator<unknown[]>
      for (const row of rows) {
        batch.push(row)
        if (batch.length >= perStatement) await flush()
      }
      await flush()
      if (have.has('id')) {
        await client.query(
          `select setval(pg_get_serial_sequence($1, 'id'), coalesce((select max(id) from "${table}"), 0) + 1, false)
           where pg_get_serial_sequence($1, 'id') is not null`,
          [table],
        )
      }
    }
    await client.query('commit')
    await client.query('analyze')
  } finally {
    await client.end()
    lite.close()
  }
  return copied
}
