// Demo data for one city. Filled in on first start; never overwrites existing data.
import type { Db } from '../db/index.js'

export interface SeedOptions {
  uploadsDir: string
}

export const DEMO_PHONES = {
  consumer: '13800000001',
  clerk: '13800000002',
  owner: '13800000003',
} as const

export async function seedDemo(db: Db, _opts: SeedOptions): Promise<void> {
  const existing = await db.selectFrom('members').select('id').limit(1).executeTakeFirst()
  if (existing) return
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    for (const [nickname, mobile] of [
      ['小岚', DEMO_PHONES.consumer],
      ['核销员小张', DEMO_PHONES.clerk],
      ['王老板', DEMO_PHONES.owner],
    ]) {
      await trx
        .insertInto('members')
        .values({ mobile, nickname, avatar: '', created_at: now })
        .execute()
    }
  })
}
