// A member's favourite shops.
import type { Db } from '../types.js'

/**
 * Keeps one row per member and shop, dated when first added. Adding and dropping can both be
 * repeated without error. This check looks at the row alone, while favouritesOf also requires an
 * approved shop, so a favourite can exist and not be listed.
 */
export async function isFavourite(db: Db, memberId: number, merchantId: number) {
  const row = await db
    .selectFrom('favourites')
    .select('merchant_id')
    .where('member_id', '=', memberId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  return row !== undefined
}

export async function addFavourite(db: Db, memberId: number, merchantId: number, now: number) {
  // A repeated add leaves the existing row, so created_at and the shop's place in the list stay.
  await db
    .insertInto('favourites')
    .values({ member_id: memberId, merchant_id: merchantId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'merchant_id']).doNothing())
    .execute()
}

export async function dropFavourite(db: Db, memberId: number, merchantId: number) {
  await db
    .deleteFrom('favourites')
    .where('member_id', '=', memberId)
    .where('merchant_id', '=', merchantId)
    .execute()
}

export async function favouritesOf(db: Db, memberId: number) {
  // Newest favourite first; equal times fall back to the higher shop id, which keeps the order
  // stable.
  return db
    .selectFrom('favourites')
    .innerJoin('merchants', 'merchants.id', 'favourites.merchant_id')
    .selectAll('merchants')
    .select('favourites.created_at as favoured_at')
    .where('favourites.member_id', '=', memberId)
    .where('merchants.type_status', '=', 1)
    .orderBy('favourites.created_at', 'desc')
    .orderBy('merchants.id', 'desc')
    .execute()
}
