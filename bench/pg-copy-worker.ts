// One of the copy's workers (pg-copy.ts): takes slices of tables and streams each into
// PostgreSQL with COPY, in its own transaction, until told there are no more.
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import pg from 'pg'
import { from as copyFrom } from 'pg-copy-streams'
import { copyValue } from '../server/db/table-copy.js'

export interface Slice {
  table: string
  columns: string[]
  /** SQL condition on the SQLite rows, with its values */
  where: string
  values: unknown[]
}

/** rows per piece of the stream */
const ROWS = 5_000

const { file, url } = workerData as { file: string; url: string }
const lite = new Database(file, { readonly: true })
const client = new pg.Client({ connectionString: url })
await client.connect()

async function copy(s: Slice): Promise<number> {
  const list = s.columns.map((c) => `"${c}"`).join(', ')
  const rows = lite
    .prepare(`select ${list} from "${s.table}" where ${s.where}`)
    .raw()
    .iterate(...s.values) as IterableIterator<unknown[]>
  let copied = 0
  function* lines() {
    let chunk = ''
    let n = 0
    for (const row of rows) {
      let line = copyValue(row[0])
      for (let i = 1; i < row.length; i++) line += '\t' + copyValue(row[i])
      chunk += line + '\n'
      if (++n === ROWS) {
        yield chunk
        copied += n
        chunk = ''
        n = 0
      }
    }
    copied += n
    if (chunk) yield chunk
  }
  await client.query('begin')
  // the counts come over as rows: no trigger or foreign key check runs for them
  await client.query('set local session_replication_role = replica')
  await pipeline(
    Readable.from(lines()),
    client.query(copyFrom(`copy "${s.table}" (${list}) from stdin`)),
  )
  await client.query('commit')
  return copied
}

parentPort!.on('message', (s: Slice | null) => {
  if (s === null) {
    lite.close()
    void client.end().then(() => parentPort!.close())
    return
  }
  copy(s).then(
    (rows) => parentPort!.postMessage({ rows }),
    (e: unknown) => parentPort!.postMessage({ error: String((e as Error)?.stack ?? e) }),
  )
})
parentPort!.postMessage({ ready: true })
