/*
 * Runs the demo account setup against a database handle opened before each test and destroyed
 * after it, checking the stored rows as well as the returned list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../db/index.js'
import { operatorByName } from '../db/queries/admin-operator-queries.js'
import { verifyPassword } from './passwords.js'
import { ensureDemoOperators } from './admin-accounts.js'

let db: Db
beforeEach(async () => {
  db = await openDb()
})
afterEach(() => db.destroy())

describe('the demo operators', () => {
  it('are made once, one of each role, with passwords shown that one time', async () => {
    const first = await ensureDemoOperators(db, 'development')
    // The order is that of `DEMO_OPERATORS`, so reordering that list fails here.
    expect(first!.map((o) => [o.name, o.role])).toEqual([
      ['demo', 'super'],
      ['reviewer1', 'reviewer'],
      ['ops1', 'operations'],
      ['viewer1', 'viewer'],
    ])
    for (const o of first!) {
      const row = await operatorByName(db, o.name)
      expect(row!.role).toBe(o.role)
      expect(await verifyPassword(o.password!, row!.password_hash)).toBe(true)
    }
    // All four names now exist, so each is listed without a password.
    const again = await ensureDemoOperators(db, 'development')
    expect(again!.every((o) => o.password === undefined)).toBe(true)
  })

  it('are never made in production', async () => {
    expect(await ensureDemoOperators(db, 'production')).toBeUndefined()
    // The undefined result alone would not prove that no row was inserted.
    expect(await operatorByName(db, 'demo')).toBeUndefined()
  })
})
