// Merchants as the consumer side reads them: the approved shops, one shop, its pictures, and
// the shop a member owns.
import { sql } from 'kysely'
import type { Db } from './index.js'
import { likePattern } from './like.js'
import { keptRead } from './cache.js'
import type { MerchantRow } from './schema.js'

export interface MerchantFilter {
  industryId?: number
  keywords?: string
  province?: string
  city?: string
}

/** Approved shops matching the filter (position ordering is done by the caller). */
export const approvedMerchants = keptRead(
  ['merchants'],
  (db: Db, f: MerchantFilter = {}) => loadApprovedMerchants(db, f),
  (f: MerchantFilter = {}) => JSON.stringify([f.industryId, f.keywords, f.province, f.city]),
)

async function loadApprovedMerchants(db: Db, f: MerchantFilter): Promise<readonly MerchantRow[]> {
  let q = db.selectFrom('merchants').selectAll().where('type_status', '=', 1)
  if (f.industryId) q = q.where('merch_type', '=', f.industryId)
  if (f.province) q = q.where('province', '=', f.province)
  if (f.city) q = q.where('city', '=', f.city)
  if (f.keywords) {
    const p = likePattern(f.keywords)
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('name')} LIKE ${p} ESCAPE '\\'`,
        sql<boolean>`${eb.ref('address')} LIKE ${p} ESCAPE '\\'`,
        sql<boolean>`${eb.ref('content')} LIKE ${p} ESCAPE '\\'`,
      ]),
    )
  }
  return q.orderBy('id').execute()
}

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
    .select(['id', 'name', 'type_status', 'status'])
    .where('owner_id', '=', memberId)
    .where('type_status', 'in', [0, 1])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
