// The shops nearest a place, read through an index over position: a box around the place that
// grows until it holds enough shops that nothing outside it can be nearer, then the order and
// the cap in SQL. Nearest first by the same great-circle distance the lists show (`distance_m`,
// see index.ts), ties by id; without a place, by id.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { EARTH_RADIUS_M, type Point } from '../geo.js'
import type { Db } from './index.js'
import { likeText } from './dialect.js'
import { likePattern } from './like.js'
import type { Database, MerchantRow } from './schema.js'
import { holdsKeyword, keywordPlan, type KeywordPlan } from './shop-text-index.js'

export interface NearbyFilter {
  industryId?: number
  /** literal substring of name, address or description */
  keywords?: string
  province?: string
  city?: string
  /** only shops open for business */
  open?: boolean
  /** any further condition on the shop row, e.g. "has a coupon for this member" */
  where?: (eb: ExpressionBuilder<Database, 'merchants'>) => Expression<SqlBool>
}

export type NearbyRow = MerchantRow & { metres?: number }

/** the first box's half-width; a city block */
const FIRST_RADIUS_M = 500
/** past this the box would wrap round the earth: read without one */
const LAST_RADIUS_M = 5_000_000
/** a keyword piece held by at most this many shops is read from its shops, not by position */
const FEW_POSTINGS = 2000

const RAD = Math.PI / 180
const M_PER_DEG = EARTH_RADIUS_M * RAD

export interface Box {
  latMin: number
  latMax: number
  lngMin: number
  lngMax: number
  /** no shop outside the box is nearer than this */
  safeM: number
}

export function boxAround(origin: Point, radiusM: number): Box | null {
  const dLat = radiusM / M_PER_DEG
  const cos = Math.cos(origin.lat * RAD)
  if (origin.lat + dLat >= 90 || origin.lat - dLat <= -90 || cos <= 0) return null
  const dLng = dLat / cos
  if (dLng >= 90 || origin.lng - dLng < -180 || origin.lng + dLng > 180) return null
  // the nearest point beyond a meridian dLng away lies asin(sin dLng · cos lat) along the
  // great circle, a little short of dLng · cos lat
  const acrossM = EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sin(dLng * RAD) * cos))
  return {
    latMin: origin.lat - dLat,
    latMax: origin.lat + dLat,
    lngMin: origin.lng - dLng,
    lngMax: origin.lng + dLng,
    safeM: Math.min(radiusM, acrossM),
  }
}

/** The query for the shops inside `box` nearest `origin`: what the plan check reads. */
export function boxQuery(db: Db, f: NearbyFilter, origin: Point, box: Box, limit: number) {
  return filtered(db, f, keywordPlan(f.keywords))
    .where('merchants.lat', '>=', box.latMin)
    .where('merchants.lat', '<=', box.latMax)
    .where('merchants.lng', '>=', box.lngMin)
    .where('merchants.lng', '<=', box.lngMax)
    .select(distance(origin).as('metres'))
    .orderBy('metres')
    .orderBy('merchants.id')
    .limit(limit)
}

function filtered(db: Db, f: NearbyFilter, plan: KeywordPlan) {
  let q = db.selectFrom('merchants').selectAll('merchants').where('merchants.type_status', '=', 1)
  if (f.industryId) q = q.where('merchants.merch_type', '=', f.industryId)
  if (f.province) q = q.where('merchants.province', '=', f.province)
  if (f.city) q = q.where('merchants.city', '=', f.city)
  if (f.open) q = q.where('merchants.status', '!=', 0)
  if (plan && f.keywords) {
    const p = likePattern(f.keywords)
    q = q
      .where(holdsKeyword(plan, 'merchants.id'))
      .where((eb) =>
        eb.or([
          likeText(db, eb.ref('merchants.name'), p),
          likeText(db, eb.ref('merchants.address'), p),
          likeText(db, eb.ref('merchants.content'), p),
        ]),
      )
  }
  if (f.where) q = q.where(f.where)
  return q
}

const distance = (origin: Point) =>
  sql<number>`distance_m(${origin.lat}, ${origin.lng}, merchants.lat, merchants.lng)`

type Piece = { gram: string } | { char: string }

const pieceSql = (one: Piece) =>
  'char' in one
    ? sql`g.gram >= ${one.char} and g.gram < ${String.fromCodePoint(one.char.codePointAt(0)! + 1)}`
    : sql`g.gram = ${one.gram}`

/** The keyword's piece held by the fewest shops, counted up to `cap`. */
async function rarestPiece(db: Db, plan: Exclude<KeywordPlan, null>, cap: number) {
  const pieces: Piece[] = 'char' in plan ? [plan] : plan.pieces.map((gram) => ({ gram }))
  const counted = await Promise.all(
    pieces.map(async (piece) => {
      const r = await sql<{
        n: number
      }>`select count(*) as n from (select 1 from merchant_grams g where ${pieceSql(piece)} limit ${cap + 1}) as p`.execute(
        db,
      )
      return { piece, n: Number(r.rows[0]?.n ?? 0) }
    }),
  )
  return counted.reduce((a, b) => (b.n < a.n ? b : a))
}

/**
 * The `limit` shops matching `f` nearest `origin` (by id without one), each with `metres`
 * when there is an origin.
 */
export async function nearestShops(
  db: Db,
  f: NearbyFilter,
  origin: Point | undefined,
  limit: number,
): Promise<NearbyRow[]> {
  const plan = keywordPlan(f.keywords)
  if (f.keywords && !plan) return []
  if (!origin) return filtered(db, f, plan).orderBy('merchants.id').limit(limit).execute()

  const ordered = (q: ReturnType<typeof filtered>) =>
    q.select(distance(origin).as('metres')).orderBy('metres').orderBy('merchants.id').limit(limit)

  // a rare keyword: its few shops are cheaper to read than any box around the place
  if (plan) {
    const rarest = await rarestPiece(db, plan, FEW_POSTINGS)
    if (rarest.n <= FEW_POSTINGS) {
      const holders = sql<number>`(select g.merchant_id from merchant_grams g where ${pieceSql(rarest.piece)})`
      return ordered(filtered(db, f, plan).where('merchants.id', 'in', holders)).execute()
    }
  }

  let radius = FIRST_RADIUS_M
  for (;;) {
    const box = radius <= LAST_RADIUS_M ? boxAround(origin, radius) : null
    if (!box) return ordered(filtered(db, f, plan)).execute()
    const rows = await boxQuery(db, f, origin, box, limit).execute()
    if (rows.length === limit && rows[limit - 1].metres < box.safeM) return rows
    // grow towards the radius the shops found so far suggest, at least doubling
    const found = rows.length
    const guess = found > 0 ? radius * Math.sqrt(limit / found) * 1.25 : radius * 4
    radius = Math.max(radius * 2, Math.min(guess, radius * 16))
  }
}
