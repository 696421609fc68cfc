// The picture upload is open to anyone, so what it stores is kept only once something names it:
// a day after its upload, a picture no shop, application, banner or industry names is deleted.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/index.js'
import { forgetUploads, namedUploads, uploadsStoredBy } from '../db/queries/upload-queries.js'

export const UPLOAD_GRACE_MS = 24 * 60 * 60 * 1000
const BATCH = 200
/** what one sweep looks at, at most; the next hour takes the rest */
const MAX_BATCHES = 50

// the names the upload gives; anything else in the ledger is not touched on disk
const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/**
 * Uploads a day old: the named ones leave the ledger and stay on disk for whatever names them;
 * the others are deleted. Returns how many were deleted.
 */
export async function sweepUploads(db: Db, uploadsDir: string, now = Date.now()): Promise<number> {
  let deleted = 0
  for (let batch = 0; batch < MAX_BATCHES; batch++) {
    const due = await uploadsStoredBy(db, now - UPLOAD_GRACE_MS, BATCH)
    if (due.length === 0) break
    const named = await namedUploads(
      db,
      due.map((u) => u.name),
    )
    for (const u of due) {
      if (named.has(u.name) || !UPLOAD_NAME.test(u.name)) continue
      await fs.rm(path.join(uploadsDir, u.name), { force: true })
      deleted++
    }
    await forgetUploads(
      db,
      due.map((u) => u.id),
    )
    if (due.length < BATCH) break
  }
  return deleted
}
