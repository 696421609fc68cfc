// Places of the gazetteer, for the geocoding service.
import { likeText } from '../dialect.js'
import type { Db } from '../types.js'
import { likePattern } from '../like.js'

/**
 * `spanDeg` is half the box's side, edges included: lat 34 with 0.5 reads 33.5 to 34.5. Rows come
 * back unsorted and unlimited.
 */
export async function placesNear(db: Db, lat: number, lng: number, spanDeg: number) {
  return db
    .selectFrom('gazetteer')
    .selectAll()
    .where('lat', '>=', lat - spanDeg)
    .where('lat', '<=', lat + spanDeg)
    .where('lng', '>=', lng - spanDeg)
    .where('lng', '<=', lng + spanDeg)
    .execute()
}

export async function placesMatching(db: Db, keyword: string, limit: number) {
  let q = db.selectFrom('gazetteer').selectAll()
  // an empty keyword adds no condition, so the first `limit` places by id come back
  if (keyword) {
    const p = likePattern(keyword)
    // Kysely's builders are immutable: without the reassignment the condition would be lost
    q = q.where((eb) =>
      eb.or([likeText(db, eb.ref('name'), p), likeText(db, eb.ref('address'), p)]),
    )
  }
  return q.orderBy('id').limit(limit).execute()
}
