// The types the handle (index.ts), its cache, its change notices and the query files share.
// Types alone: each of those imports this, and this imports none of them.
import type { Kysely } from 'kysely'
import type { Database as Schema } from './schema.js'

export type Db = Kysely<Schema>

export type Table = keyof Schema & string

/** What a database tells the versions about itself. */
export interface VersionSource {
  /**
   * Moves with every change to `tables` this process did not make; NaN while such changes
   * could go unseen.
   */
  outside(tables: readonly string[]): number
  /** tables whose rows follow a table's deletes or key updates (ON DELETE CASCADE and kin) */
  followers(): Map<string, string[]>
  /**
   * tables with triggers, and the tables those triggers write (null: unknown, so a write to
   * the table may change anything)
   */
  triggered(): Map<string, readonly string[] | null>
}
