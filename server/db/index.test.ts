/*
 * Checks that a handle's write count stays put on a read and moves on a write, whether the write
 * ran through that handle or another. Two handles on one temporary file play the part of two
 * processes, and counts taken between the steps are compared. After each test the handles are
 * closed first, then the directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, writeCount, type Db } from './index.js'

describe('write count', () => {
  const opened: Db[] = []
  let dir = ''
  afterEach(async () => {
    // splice(0) empties the list as it hands the handles over, so a later test does not destroy
    // them twice.
    for (const db of opened.splice(0)) await db.destroy()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('moves on writes through this handle and on commits by another connection, not on reads', async () => {
    // A real file is needed, since each opening of ':memory:' would be a database of its own.
    dir = mkdtempSync(join(tmpdir(), 'lanqi-db-'))
    const file = join(dir, 'test.db')
    const server = await openDb(file)
    const admin = await openDb(file)
    opened.push(server, admin)

    const before = writeCount(server)
    await server.selectFrom('industries').selectAll().execute()
    expect(writeCount(server)).toBe(before)

    await server.insertInto('industries').values({ name: '美食', thumb: '', sort: 1 }).execute()
    const afterOwn = writeCount(server)
    expect(afterOwn).not.toBe(before)

    // e.g. `npm run admin -- approve` from another process
    await admin.updateTable('industries').set({ sort: 2 }).execute()
    // The server handle ran nothing since afterOwn was read, so the change can come from the other
    // connection alone.
    expect(writeCount(server)).not.toBe(afterOwn)
  })
})
