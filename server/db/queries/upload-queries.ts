// The uploads ledger: every picture stored by the open upload, until something names it or the
// sweep deletes it.
import { sql, type SqlBool } from 'kysely'
import type { Db } from '../types.js'
import type { Database } from '../schema.js'

type PictureColumns = { [T in keyof Database]?: readonly (keyof Database[T] & string)[] }

/**
 * Every column that may hold the URL of an uploaded picture. A table that stores pictures adds
 * its line here, and the sweep keeps what it names.
 */
export const PICTURE_COLUMNS: PictureColumns = {
  merchants: ['thumb', 'logo', 'license'],
  merchant_pictures: ['url'],
  banners: ['thumb'],
  industries: ['thumb'],
}

/** The name of the upload a stored URL points at ("/uploads/<name>", maybe with an origin). */
function uploadName(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined
  const at = url.lastIndexOf('/uploads/')
  return at < 0 ? undefined : url.slice(at + '/uploads/'.length)
}

/** Which of `names` some row of a picture column names. */
export async function namedUploads(db: Db, names: readonly string[]): Promise<Set<string>> {
  const wanted = new Set(names)
  const named = new Set<string>()
  if (wanted.size === 0) return named
  for (const [table, columns] of Object.entries(PICTURE_COLUMNS) as [string, string[]][]) {
    // names are hex and an extension, so they carry no LIKE wildcard
    const rows = (await db
      .selectFrom(table as keyof Database)
      .select(columns as never[])
      .where((eb) =>
        eb.or(
          columns.flatMap((c) =>
            [...wanted].map((n) => sql<SqlBool>`${sql.ref(c)} like ${`%/uploads/${n}`}`),
          ),
        ),
      )
      .execute()) as Record<string, unknown>[]
    for (const row of rows) {
      for (const c of columns) {
        const name = uploadName(row[c])
        if (name !== undefined && wanted.has(name)) named.add(name)
      }
    }
  }
  return named
}

/** Uploads stored at or before `storedBy`, oldest first. */
export async function uploadsStoredBy(
  db: Db,
  storedBy: number,
  limit: number,
): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('uploads')
    .select(['id', 'name'])
    .where('created_at', '<=', storedBy)
    .orderBy('id')
    .limit(limit)
    .execute()
}

export async function forgetUploads(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return
  await db
    .deleteFrom('uploads')
    .where('id', 'in', [...ids])
    .execute()
}
