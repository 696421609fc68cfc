// The merchant back-office: applications, shop editing, coupons, clerks and pictures.
import { serialize } from '../dialect.js'
import type { Db } from '../types.js'
import { indexShopText } from '../nearby/shop-text-index.js'
import type { CouponRow, MerchantRow, NewCoupon, NewMerchant } from '../schema.js'

/** The member's shop, under review or approved: a refused application does not count. */
export async function merchantOfOwner(db: Db, ownerId: number): Promise<MerchantRow | undefined> {
  return db
    .selectFrom('merchants')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('type_status', 'in', [0, 1])
    .orderBy('id')
    .executeTakeFirst()
}

/** An industry a shop may join: it exists and is not hidden. */
export async function industryExists(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('industries')
    .select('id')
    .where('id', '=', id)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * The shop and its detail pictures in one transaction. The owner check inside it keeps two
 * applications sent at once from both getting through.
 */
export async function createMerchant(
  db: Db,
  values: NewMerchant & { owner_id: number },
  pictures: readonly string[],
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    await serialize(trx, `application:${values.owner_id}`)
    const existing = await trx
      .selectFrom('merchants')
      .select('id')
      .where('owner_id', '=', values.owner_id)
      .where('type_status', 'in', [0, 1])
      .executeTakeFirst()
    if (existing) return undefined
    const row = await trx
      .insertInto('merchants')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow()
    await indexShopText(trx, row.id, values, null)
    if (pictures.length > 0) {
      await trx
        .insertInto('merchant_pictures')
        .values(pictures.map((url, sort) => ({ merchant_id: row.id, url, sort })))
        .execute()
    }
    return row.id
  })
}

export async function pendingMerchants(db: Db): Promise<MerchantRow[]> {
  return db.selectFrom('merchants').selectAll().where('type_status', '=', 0).orderBy('id').execute()
}

/** Approves an application under review (or one refused before). */
export async function approveMerchant(
  db: Db,
  merchantId: number,
): Promise<'approved' | 'already' | 'missing'> {
  const shop = await db
    .selectFrom('merchants')
    .select(['id', 'type_status'])
    .where('id', '=', merchantId)
    .executeTakeFirst()
  if (!shop) return 'missing'
  if (shop.type_status === 1) return 'already'
  await db.updateTable('merchants').set({ type_status: 1 }).where('id', '=', merchantId).execute()
  return 'approved'
}

export async function setBusinessStatus(db: Db, merchantId: number, status: number): Promise<void> {
  await db.updateTable('merchants').set({ status }).where('id', '=', merchantId).execute()
}

export interface ShopEdit {
  mobile: string
  open_time: string
  close_time: string
  content: string
  nickname: string
  thumb: string
}

export async function updateShop(db: Db, merchantId: number, edit: ShopEdit): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // the pieces are rewritten from the text as it was: no other writer may change it meanwhile
    await serialize(trx, 'keyword pieces')
    const before = await trx
      .selectFrom('merchants')
      .select(['name', 'address', 'content', 'lat', 'lng'])
      .where('id', '=', merchantId)
      .executeTakeFirst()
    const shop = await trx
      .updateTable('merchants')
      .set(edit)
      .where('id', '=', merchantId)
      .returning(['name', 'address', 'content', 'lat', 'lng'])
      .executeTakeFirst()
    if (shop && before) await indexShopText(trx, merchantId, shop, before)
  })
}

export async function insertCoupon(db: Db, coupon: NewCoupon): Promise<number> {
  const row = await db
    .insertInto('coupons')
    .values(coupon)
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export type CouponWithShop = CouponRow & { merch_name: string; owner_id: number | null }

function couponsWithShop(db: Db) {
  return db
    .selectFrom('coupons')
    .innerJoin('merchants', 'merchants.id', 'coupons.merchant_id')
    .selectAll('coupons')
    .select(['merchants.name as merch_name', 'merchants.owner_id as owner_id'])
}

export async function couponById(db: Db, id: number): Promise<CouponWithShop | undefined> {
  return couponsWithShop(db).where('coupons.id', '=', id).executeTakeFirst()
}

export async function couponsOfMerchant(
  db: Db,
  merchantId: number,
  limit: number,
  offset: number,
): Promise<CouponWithShop[]> {
  return couponsWithShop(db)
    .where('coupons.merchant_id', '=', merchantId)
    .orderBy('coupons.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** The owner's listing and notes; false when it would list a coupon the platform withdrew. */
export async function updateCouponListing(
  db: Db,
  id: number,
  status: number,
  description: string,
): Promise<boolean> {
  let q = db.updateTable('coupons').set({ status, description }).where('id', '=', id)
  // checked in the same statement, so a withdrawal between the read and this write still holds
  if (status === 1) q = q.where('takedown_at', '=', 0)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export interface ClerkListEntry {
  id: number
  nickname: string
  mobile: string
}

export async function clerksOfMerchant(
  db: Db,
  merchantId: number,
  limit: number,
  offset: number,
): Promise<ClerkListEntry[]> {
  return db
    .selectFrom('clerks')
    .innerJoin('members', 'members.id', 'clerks.member_id')
    .select(['clerks.id as id', 'members.nickname as nickname', 'members.mobile as mobile'])
    .where('clerks.merchant_id', '=', merchantId)
    .orderBy('clerks.id')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** false when the member already is a clerk of the shop. */
export async function addClerk(
  db: Db,
  merchantId: number,
  memberId: number,
  now: number,
): Promise<boolean> {
  const r = await db
    .insertInto('clerks')
    .values({ merchant_id: merchantId, member_id: memberId, created_at: now })
    .onConflict((oc) => oc.columns(['merchant_id', 'member_id']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Removes a clerk entry of this shop only; false when it is not one. */
export async function removeClerk(db: Db, merchantId: number, clerkId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('clerks')
    .where('id', '=', clerkId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

export async function recordUpload(
  db: Db,
  upload: { name: string; mime: string; size: number; created_at: number },
): Promise<void> {
  await db.insertInto('uploads').values(upload).execute()
}
