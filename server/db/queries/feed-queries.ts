// The home feed's industries and banners, the customer-service phone, the form reports.
import type { Db } from '../types.js'
import { keptRead } from '../cache.js'

/** the industries the phone lists, in the console's order; hidden ones are left out */
export const industries = keptRead(
  ['industries'],
  (db: Db) =>
    db
      .selectFrom('industries')
      .selectAll()
      .where('hidden', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  () => '',
)

/**
 * Banners of a region shown on `day`: those of the city, else the province, else the
 * nationwide ones; without a region, every region's.
 */
export async function bannersFor(
  db: Db,
  region: { province?: string; city?: string },
  industryId: number | null,
  day: string,
) {
  // shown ones within their days; the days are YYYY-MM-DD, so they compare as text
  let q = db
    .selectFrom('banners')
    .select(['id', 'thumb', 'province', 'city', 'industry_id', 'merchid'])
    .where('hidden', '=', 0)
    .where((eb) => eb.or([eb('starts_on', '=', ''), eb('starts_on', '<=', day)]))
    .where((eb) => eb.or([eb('ends_on', '=', ''), eb('ends_on', '>=', day)]))
  q =
    industryId === null
      ? q.where('industry_id', 'is', null)
      : q.where('industry_id', '=', industryId)
  const rows = await q.orderBy('sort').orderBy('id').execute()
  if (!region.province && !region.city) return rows
  const city = rows.filter((b) => b.city !== '' && b.city === region.city)
  if (city.length) return city
  const province = rows.filter(
    (b) => b.city === '' && b.province !== '' && b.province === region.province,
  )
  if (province.length) return province
  return rows.filter((b) => b.province === '' && b.city === '')
}

export async function servicePhone(db: Db, province: string, city: string) {
  const rows = await db
    .selectFrom('service_phones')
    .select(['province', 'city', 'phone'])
    .where((eb) => eb.or([eb('province', '=', province), eb('province', '=', '')]))
    .execute()
  const rank = (r: { province: string; city: string }) =>
    (r.province === province && province !== '' ? 2 : 0) + (r.city === city && city !== '' ? 1 : 0)
  const usable = rows.filter((r) => r.city === '' || r.city === city)
  usable.sort((a, b) => rank(b) - rank(a))
  return usable[0]?.phone
}

export async function addFormReport(db: Db, openid: string, formid: string, now: number) {
  await db.insertInto('form_reports').values({ openid, formid, created_at: now }).execute()
}
