// Merchants as the consumer side reads them: one shop, its pictures, and the shop a member
// owns (the lists of nearby shops are in nearby/search.ts).
import type { Db } from '../types.js'
import type { MerchantRow } from '../schema.js'

export async function merchantById(db: Db, id: number): Promise<MerchantRow | undefined> {
  return db.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function picturesOf(db: Db, merchantId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('merchant_pictures')
    .select('url')
    .where('merchant_id', '=', merchantId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.url)
}

/** The newest shop the member owns that is under review or approved. */
export async function shopOf(db: Db, memberId: number) {
  return db
    .selectFrom('merchants')
    .select(['id', 'name', 'type_status', 'status', 'suspended_at', 'suspend_reason'])
    .where('owner_id', '=', memberId)
    .where('type_status', 'in', [0, 1])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
