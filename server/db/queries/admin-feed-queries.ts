// Industries, banners and the home feed's sections as the operator console changes them. Each
// write here drops what the phone endpoints keep of these tables, as any write does.
import type { Db } from '../types.js'

/**
 * Counts approved shops in one grouped query beside the list and joins the two in memory, so there
 * is no query per industry. Hidden industries are listed too.
 */
export async function allIndustries(db: Db) {
  const [rows, counts] = await Promise.all([
    db.selectFrom('industries').selectAll().orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('merchants')
      .select((eb) => ['merch_type', eb.fn.countAll<number>().as('n')])
      .where('type_status', '=', 1)
      .groupBy('merch_type')
      .execute(),
  ])
  // An industry with no approved shop has no group in the counts, hence the 0 below. Number() is
  // there because a PostgreSQL driver may hand a count back as a string.
  const shops = new Map(counts.map((c) => [c.merch_type, Number(c.n)]))
  return rows.map((r) => ({ ...r, shops: shops.get(r.id) ?? 0 }))
}

export async function industryById(db: Db, id: number) {
  return db.selectFrom('industries').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A new industry, last in the order. */
export async function insertIndustry(db: Db, name: string, thumb: string): Promise<number> {
  // On an empty table max is null, so the new sort is -1 + 1 = 0; with a highest sort of 4 it is
  // 5.
  const last = await db
    .selectFrom('industries')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .executeTakeFirst()
  const row = await db
    .insertInto('industries')
    .values({ name, thumb, sort: Number(last?.sort ?? -1) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateIndustry(
  db: Db,
  id: number,
  set: { name?: string; thumb?: string; hidden?: number },
): Promise<void> {
  // An update with no columns to set is not valid SQL, so an empty change returns before reaching
  // the database.
  if (Object.keys(set).length === 0) return
  await db.updateTable('industries').set(set).where('id', '=', id).execute()
}

/** `ids` in their new order; each one's sort becomes its place. */
export async function orderRows(db: Db, table: 'industries' | 'banners', ids: readonly number[]) {
  // Places count from 0: ids [7, 3, 9] give row 7 sort 0, row 3 sort 1 and row 9 sort 2. Rows left
  // out of `ids` keep their old sort and may then tie with these, so pass the whole list, or for
  // banners the whole group. Each row is a separate update; they succeed or fail as one only
  // inside the caller's transaction.
  for (const [sort, id] of ids.entries()) {
    await db.updateTable(table).set({ sort }).where('id', '=', id).execute()
  }
}

/** Which industries have a home feed section: exactly `ids`. */
export async function setFeedSections(db: Db, ids: readonly number[]): Promise<void> {
  // Clearing comes first, because done second it would wipe the sections just set. An empty `ids`
  // stops after this step and leaves no industry with a section; it also avoids an empty IN list,
  // which PostgreSQL rejects.
  await db.updateTable('industries').set({ in_feed: 0 }).where('in_feed', '=', 1).execute()
  if (ids.length > 0) {
    await db.updateTable('industries').set({ in_feed: 1 }).where('id', 'in', ids).execute()
  }
}

export async function allBanners(db: Db) {
  // The left join keeps banners whose merchid matches no shop; their merch_name comes back as an
  // empty string instead of null.
  return db
    .selectFrom('banners')
    .leftJoin('merchants', 'merchants.id', 'banners.merchid')
    .selectAll('banners')
    .select((eb) => eb.fn.coalesce('merchants.name', eb.val('')).as('merch_name'))
    .orderBy('banners.industry_id')
    .orderBy('banners.sort')
    .orderBy('banners.id')
    .execute()
}

export async function bannerById(db: Db, id: number) {
  return db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface BannerValues {
  thumb: string
  hidden: number
  starts_on: string
  ends_on: string
  merchid: number
  province: string
  city: string
  industry_id: number | null
}

/** A new banner, last of its group. */
export async function insertBanner(db: Db, b: BannerValues): Promise<number> {
  // Sort counts within one group, so the highest is looked up there alone and a group's first
  // banner gets 0. Null needs its own branch, since in SQL `= null` matches no row.
  let last = db.selectFrom('banners').select((eb) => eb.fn.max('sort').as('sort'))
  last =
    b.industry_id === null
      ? last.where('industry_id', 'is', null)
      : last.where('industry_id', '=', b.industry_id)
  const top = await last.executeTakeFirst()
  const row = await db
    .insertInto('banners')
    .values({ ...b, sort: Number(top?.sort ?? -1) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateBanner(
  db: Db,
  id: number,
  set: Partial<BannerValues> & { sort?: number },
) {
  // Moving a banner to another industry_id leaves its sort as it was, unless the caller sets that
  // too.
  if (Object.keys(set).length === 0) return
  await db.updateTable('banners').set(set).where('id', '=', id).execute()
}

export async function deleteBanner(db: Db, id: number): Promise<void> {
  await db.deleteFrom('banners').where('id', '=', id).execute()
}

/** ids of the banners of one group: the carousel (null) or one industry's */
export async function bannerGroupIds(db: Db, industryId: number | null): Promise<number[]> {
  // No order is asked for, so use the result as a set of ids, not as the order on screen.
  let q = db.selectFrom('banners').select('id')
  q =
    industryId === null
      ? q.where('industry_id', 'is', null)
      : q.where('industry_id', '=', industryId)
  return (await q.execute()).map((r) => r.id)
}

export async function approvedShopExists(db: Db, id: number): Promise<boolean> {
  // Uses the same approval condition as the shop counts in allIndustries; an unknown id and an
  // unapproved shop both give false.
  const row = await db
    .selectFrom('merchants')
    .select('id')
    .where('id', '=', id)
    .where('type_status', '=', 1)
    .executeTakeFirst()
  return row !== undefined
}

/** Every province and city the platform knows of: its places, its shops, its service lines. */
export async function knownRegions(db: Db) {
  // Grouping drops repeated pairs within each table; those shared between tables merge in the sets
  // below. The condition on province also leaves out null provinces, as a comparison with null is
  // not true.
  const pairs = await Promise.all(
    (['gazetteer', 'merchants', 'service_phones'] as const).map((table) =>
      db
        .selectFrom(table)
        .select(['province', 'city'])
        .where('province', '!=', '')
        .groupBy(['province', 'city'])
        .execute(),
    ),
  )
  const regions = new Map<string, Set<string>>()
  for (const { province, city } of pairs.flat()) {
    const cities = regions.get(province) ?? new Set<string>()
    // A row with a province but no city still registers the province, which may end up with an
    // empty city list.
    if (city) cities.add(city)
    regions.set(province, cities)
  }
  return [...regions]
    .sort(([a], [b]) => a.localeCompare(b, 'zh-CN'))
    .map(([province, cities]) => ({
      province,
      cities: [...cities].sort((a, b) => a.localeCompare(b, 'zh-CN')),
    }))
}
