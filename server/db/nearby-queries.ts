// The shops nearest a place, read through an index over position: a box around the place that
// grows until it holds enough shops that nothing outside it can be nearer, then the order and
// the cap in SQL. Nearest first by the same great-circle distance the lists show (`distance_m`,
// see index.ts), ties by id; without a place, by id. The indexes lead with the row of latitude
// (`latRow`), so a small box is read as a few short runs of longitude, and hold the columns the
// list shows, so the rows come from them too. With a keyword, the box
// is read from the holders of the keyword's rarest piece (shop-text-index.ts), whose key holds
// the position, and only the nearest holders' shops are then read and matched.
import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type ReferenceExpression,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely'
import { distanceM, EARTH_RADIUS_M, type Point } from './geo.js'
import { keptRead } from './cache.js'
import { LAT_ROWS_PER_DEGREE, latRow, latRowOf, likeText, unindexed } from './dialect.js'
import type { Db } from './index.js'
import { likePattern } from './like.js'
import { preparedShapes } from './prepared.js'
import type { Database, MerchantRow } from './schema.js'
import { holdsPieces, keywordPieces } from './shop-text-index.js'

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

/** what a list shows of a shop: reading every column costs more than finding the shops */
export const LIST_COLUMNS = [
  'id',
  'name',
  'logo',
  'cpupon',
  'address',
  'lat',
  'lng',
  'status',
  'merch_type',
] as const satisfies readonly (keyof MerchantRow)[]

export type ListRow = Pick<MerchantRow, (typeof LIST_COLUMNS)[number]>

export type NearbyRow = ListRow & { metres?: number }

const listColumns = LIST_COLUMNS.map((c) => `merchants.${c}` as const)

/** the first box's half-width: a block of a dense centre */
const FIRST_RADIUS_M = 200
/** the smallest box tried */
const MIN_RADIUS_M = 30
/** past this the box would wrap round the earth: read without one */
const LAST_RADIUS_M = 5_000_000
/** a box of at most this many rows of latitude is read row by row */
const MAX_ROWS = 16
/** a disc of at most this many rows of latitude is read row by row, a larger one as its box */
const MAX_DISC_ROWS = 48
/** a keyword piece held by at most this many shops: its holders are read without a box */
const FEW_HOLDERS = 300

const RAD = Math.PI / 180
const M_PER_DEG = EARTH_RADIUS_M * RAD

/** per database and kind of list, the radius that last held enough shops */
const lastRadii = new WeakMap<Db, Map<string, number>>()
function radiiOf(db: Db) {
  let radii = lastRadii.get(db)
  if (!radii) lastRadii.set(db, (radii = new Map()))
  return radii
}
function remember(db: Db, kind: string, radius: number) {
  const radii = radiiOf(db)
  if (radii.size >= 1000 && !radii.has(kind)) radii.clear()
  radii.set(kind, radius)
}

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

/** A row of latitude of a disc and the longitudes the disc reaches in it. */
export interface Span {
  row: number
  lngMin: number
  lngMax: number
}

/** A disc's rows of latitude, each with its own run of longitudes: about four fifths of its box. */
export interface Disc {
  latMin: number
  latMax: number
  spans: Span[]
  /** no shop outside the spans is nearer than this */
  safeM: number
}

/** the latitudes of row `row`, a little wider than truncating gives, so rounding loses none */
function rowLats(row: number): [number, number] {
  const lo = row > 0 ? row : row - 1
  const hi = row < 0 ? row : row + 1
  return [lo / LAT_ROWS_PER_DEGREE - 1e-9, hi / LAT_ROWS_PER_DEGREE + 1e-9]
}

/**
 * The rows of latitude within `radiusM` of `origin` and, in each, the longitudes a point
 * nearer than that can have; null where its box would be (a pole, the antimeridian), or when
 * it has too many rows to read one by one.
 */
export function discAround(origin: Point, radiusM: number, maxRows = MAX_DISC_ROWS): Disc | null {
  const box = boxAround(origin, radiusM)
  if (!box) return null
  const first = latRow(box.latMin)
  const last = latRow(box.latMax)
  if (last - first >= maxRows) return null
  // the distance is a haversine (geo.ts): a point is nearer than radiusM when
  // sin²(Δlat/2) + cos lat₀ · cos lat · sin²(Δlng/2) < sin²(radiusM / 2R)
  const reach = Math.sin(radiusM / EARTH_RADIUS_M / 2) ** 2
  const cos0 = Math.cos(origin.lat * RAD)
  const spans: Span[] = []
  for (let row = first; row <= last; row++) {
    const [lo, hi] = rowLats(row)
    const a = Math.max(lo, box.latMin)
    const b = Math.min(hi, box.latMax)
    // the row's latitude nearest the origin's leaves the most for longitude, and the one
    // farthest from the equator the least cosine: together an upper bound for the whole row
    const near = Math.min(Math.max(origin.lat, a), b)
    const left = reach - Math.sin(((near - origin.lat) * RAD) / 2) ** 2
    const cos = Math.min(Math.cos(a * RAD), Math.cos(b * RAD))
    const s = Math.max(0, left) / (cos0 * cos)
    if (!(s < 1) || cos <= 0) return null
    const dLng = ((2 * Math.asin(Math.sqrt(s))) / RAD) * (1 + 1e-9) + 1e-9
    if (origin.lng - dLng < -180 || origin.lng + dLng > 180) return null
    spans.push({ row, lngMin: origin.lng - dLng, lngMax: origin.lng + dLng })
  }
  return { latMin: box.latMin, latMax: box.latMax, spans, safeM: radiusM }
}

/** An area's bounds alone, as a query reads them: its safe distance only decides what is kept. */
type Bounds<A extends Box | Disc> = Omit<A, 'safeM'>

/** Where the candidates come from: every shop, or the holders of one keyword piece. */
type Source = { kind: 'shops' } | { kind: 'holders'; gram: string }

// Reading every shop, the search reads the position indexes alone, which hold what a list shows
// (migration 009); a keyword's pieces narrow it down first. Among a piece's holders, whose rows
// are read by their key for the few it keeps, LIKE alone decides.
function matching<Q extends SelectQueryBuilder<Database, 'merchants', object>>(
  db: Db,
  q: Q,
  f: NearbyFilter,
  source: Source['kind'],
): Q {
  // holders are read by their key: the filters only check the rows it finds
  const col = <C extends 'type_status' | 'merch_type' | 'province' | 'city' | 'status'>(c: C) => {
    const ref = sql.ref<MerchantRow[C]>(`merchants.${c}`)
    return source === 'holders' ? unindexed(db, ref) : ref
  }
  let m = q.where((eb) => eb(col('type_status'), '=', 1))
  if (f.industryId) m = m.where((eb) => eb(col('merch_type'), '=', f.industryId!))
  if (f.province) m = m.where((eb) => eb(col('province'), '=', f.province!))
  if (f.city) m = m.where((eb) => eb(col('city'), '=', f.city!))
  if (f.open) m = m.where((eb) => eb(col('status'), '!=', 0))
  if (f.keywords) {
    if (source === 'shops') m = m.where(holdsPieces(keywordPieces(f.keywords), 'merchants.id'))
    const p = likePattern(f.keywords)
    m = m.where((eb) =>
      eb.or([
        likeText(db, eb.ref('merchants.name'), p),
        likeText(db, eb.ref('merchants.address'), p),
        likeText(db, eb.ref('merchants.content'), p),
      ]),
    )
  }
  if (f.where) m = m.where(f.where)
  return m as Q
}

/**
 * The box's rows of latitude (`latRow`), then its longitudes and latitudes. A few rows are each
 * read as a short run of longitudes; a box of many, as one band of rows.
 */
function inBox<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  box: Bounds<Box>,
  row: Expression<number>,
  lat: ReferenceExpression<DB, TB>,
  lng: ReferenceExpression<DB, TB>,
): Expression<SqlBool> {
  const first = latRow(box.latMin)
  const last = latRow(box.latMax)
  const rows =
    last - first < MAX_ROWS
      ? eb(
          row,
          'in',
          Array.from({ length: last - first + 1 }, (_, i) => first + i),
        )
      : eb.and([eb(row, '>=', first), eb(row, '<=', last)])
  return eb.and([
    rows,
    eb(lat, '>=', box.latMin),
    eb(lat, '<=', box.latMax),
    eb(lng, '>=', box.lngMin),
    eb(lng, '<=', box.lngMax),
  ])
}

const distance = (origin: Point) =>
  sql<number>`distance_m(${origin.lat}, ${origin.lng}, ${sql.ref('merchants.lat')}, ${sql.ref('merchants.lng')})`

/** The `limit` shops nearest `origin` in the box (anywhere without one): what the plan checks read. */
export function nearestQuery(
  db: Db,
  f: NearbyFilter,
  origin: Point,
  box: Box | null,
  limit: number,
) {
  let q = matching(db, db.selectFrom('merchants'), f, 'shops')
  if (box) {
    q = q.where((eb) =>
      inBox(eb, box, latRowOf(db, eb.ref('merchants.lat')), 'merchants.lat', 'merchants.lng'),
    )
  }
  return q
    .select([...listColumns, distance(origin).as('metres')])
    .orderBy('metres')
    .orderBy('merchants.id')
    .limit(limit)
}

/**
 * The holders of a keyword piece in the box or disc (all of them without one), from the
 * pieces' key alone: a piece's position is its shop's. A disc is read as a run of longitudes
 * per row of latitude.
 */
export function holdersQuery(db: Db, gram: string, area: Bounds<Box> | Bounds<Disc> | null) {
  const of = () =>
    db
      .selectFrom('merchant_grams as h')
      .where('h.gram', '=', gram)
      .select(['h.merchant_id as id', 'h.lat', 'h.lng'])
  if (!area) return of()
  if (!('spans' in area)) {
    return of().where((eb) => inBox(eb, area, eb.ref('h.lat_row'), 'h.lat', 'h.lng'))
  }
  const [first, ...rest] = area.spans.map((s) =>
    of().where((eb) =>
      eb.and([
        eb('h.lat_row', '=', s.row),
        eb('h.lng', '>=', s.lngMin),
        eb('h.lng', '<=', s.lngMax),
        eb('h.lat', '>=', area.latMin),
        eb('h.lat', '<=', area.latMax),
      ]),
    ),
  )
  return rest.reduce((q, next) => q.unionAll(next), first)
}

type Holder = { id: number; lat: number; lng: number }

/** the names of each row's parameters in a disc's query */
const SPAN_SLOTS = Array.from({ length: MAX_DISC_ROWS }, (_, i) => [
  `row${i}`,
  `lngMin${i}`,
  `lngMax${i}`,
])

/** a disc's holders, by its number of rows: building the union each time costs more than reading it */
const discHolders = preparedShapes<Holder, Record<string, string | number>>((db, rows, s) => {
  const at = (name: string) => s(name) as unknown as number
  const spans = SPAN_SLOTS.slice(0, rows).map(([row, lngMin, lngMax]) => ({
    row: at(row),
    lngMin: at(lngMin),
    lngMax: at(lngMax),
  }))
  return holdersQuery(db, s('gram'), {
    latMin: at('latMin'),
    latMax: at('latMax'),
    spans,
  })
})

function holdersIn(db: Db, gram: string, area: Box | Disc | null): Promise<Holder[]> {
  if (!area || !('spans' in area)) return holdersQuery(db, gram, area).execute()
  const params: Record<string, string | number> = {
    gram,
    latMin: area.latMin,
    latMax: area.latMax,
  }
  area.spans.forEach((span, i) => {
    params[SPAN_SLOTS[i][0]] = span.row
    params[SPAN_SLOTS[i][1]] = span.lngMin
    params[SPAN_SLOTS[i][2]] = span.lngMax
  })
  return discHolders(db, area.spans.length, params)
}

/**
 * Those holders nearest first, ties by id, in an area only those nearer than its safe distance:
 * the only ones that are final. The distance is the one SQL gives (index.ts), worked out here:
 * it saves the database a call back into JavaScript and a sort per holder.
 */
async function holdersNear(db: Db, gram: string, origin: Point, area: Box | Disc | null) {
  const rows = await holdersIn(db, gram, area)
  const hits: Hit[] = []
  for (const r of rows) {
    const metres = distanceM(origin, r)
    if (!area || metres < area.safeM) hits.push({ id: r.id, metres })
  }
  return hits.sort((a, b) => a.metres - b.metres || a.id - b.id)
}

/** The shops among `ids` that match `f`, as lists show them, read by their key. */
export function holdersMatching(db: Db, f: NearbyFilter, ids: readonly number[]) {
  return matching(db, db.selectFrom('merchants').select(listColumns), f, 'holders').where(
    'merchants.id',
    'in',
    ids,
  )
}

/** ids sent in one statement at most */
const MAX_IDS = 500

/**
 * The first `limit` of `hits` (nearest first) whose shops match `f`: read a list's worth
 * at a time, more each time some of them fail, so a common piece's far holders are never read.
 */
async function firstMatching(
  db: Db,
  f: NearbyFilter,
  hits: readonly Hit[],
  limit: number,
): Promise<NearbyRow[]> {
  const rows: NearbyRow[] = []
  let next = 0
  for (let round = 0; rows.length < limit && next < hits.length; round++) {
    const part = hits.slice(next, next + Math.min(MAX_IDS, (limit - rows.length) * 2 ** round))
    next += part.length
    const found = await holdersMatching(
      db,
      f,
      part.map((h) => h.id),
    ).execute()
    const byId = new Map(found.map((r) => [r.id, r]))
    for (const h of part) {
      const row = byId.get(h.id)
      if (row && rows.push({ ...row, metres: h.metres }) === limit) break
    }
  }
  return rows
}

interface Hit {
  id: number
  metres: number
}

/** Shops holding a piece, counted up to just past FEW_HOLDERS; kept until the pieces change. */
const holdersOf = keptRead(
  ['merchant_grams'],
  async (db: Db, gram: string) => {
    const r = await sql<{
      n: number
    }>`select count(*) as n from (select 1 from merchant_grams g where g.gram = ${gram} limit ${FEW_HOLDERS + 1}) as p`.execute(
      db,
    )
    return Number(r.rows[0]?.n ?? 0)
  },
  (gram: string) => gram,
  5000,
)

/**
 * Whether no more than `limit` shops match a filter without a keyword or a further condition,
 * counted up to just past it; kept until the shops change.
 */
const fitsInList = keptRead(
  ['merchants'],
  async (db: Db, f: Omit<NearbyFilter, 'keywords' | 'where'>, limit: number) => {
    const few = matching(db, db.selectFrom('merchants'), f, 'shops')
      .select('merchants.id')
      .limit(limit + 1)
    const r = await db
      .selectFrom(few.as('few'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(r.n) <= limit
  },
  (f, limit) => JSON.stringify([f.industryId, f.province, f.city, !!f.open, limit]),
)

/** The keyword's piece held by the fewest shops. */
async function rarestPiece(db: Db, pieces: readonly string[]) {
  const counted = await Promise.all(
    pieces.map(async (gram) => ({ gram, n: await holdersOf(db, gram) })),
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
  const pieces = f.keywords ? keywordPieces(f.keywords) : []
  if (f.keywords && !pieces.length) return []
  if (!origin) {
    return matching(db, db.selectFrom('merchants'), f, 'shops')
      .select(listColumns)
      .orderBy('merchants.id')
      .limit(limit)
      .execute()
  }

  let source: Source = { kind: 'shops' }
  if (!pieces.length && !f.where && (await fitsInList(db, f, limit))) {
    // a town with no more shops than the list holds: every one, without growing a box round
    // the earth to be sure
    return nearestQuery(db, f, origin, null, limit).execute()
  }
  if (pieces.length) {
    const rarest = await rarestPiece(db, pieces)
    source = { kind: 'holders', gram: rarest.gram }
    // a rare piece: read all its holders
    if (rarest.n <= FEW_HOLDERS) {
      const hits = await holdersNear(db, rarest.gram, origin, null)
      return firstMatching(db, f, hits, limit)
    }
  }

  // start from the box that last held enough for a list of this kind: in a dense centre a
  // block's worth of shops is already far more than a list shows
  const kind = JSON.stringify([f.city, f.province, f.industryId, f.keywords, !!f.where, limit])
  let radius = Math.max(MIN_RADIUS_M, radiiOf(db).get(kind) ?? FIRST_RADIUS_M)
  for (;;) {
    const box = radius <= LAST_RADIUS_M ? boxAround(origin, radius) : null
    let rows: NearbyRow[] | undefined
    let found: number
    if (source.kind === 'shops') {
      const nearest = await nearestQuery(db, f, origin, box, limit).execute()
      if (!box) return nearest
      found = nearest.length
      if (found === limit && nearest[limit - 1].metres < box.safeM) rows = nearest
    } else {
      // of a box's holders only those within its radius can be kept: read just that circle
      const area = box && (discAround(origin, radius) ?? box)
      const safe = await holdersNear(db, source.gram, origin, area)
      if (!area) return firstMatching(db, f, safe, limit)
      // nothing outside the area is nearer than its safe distance; nearer holders are final,
      // and fewer of them than the list holds cannot make it
      const kept = safe.length < limit ? [] : await firstMatching(db, f, safe, limit)
      found = kept.length || safe.length
      if (kept.length === limit) rows = kept
    }
    if (rows) {
      remember(db, kind, Math.max(rows[limit - 1].metres! * 1.2, MIN_RADIUS_M))
      return rows
    }
    // grow towards the radius the shops found so far suggest: a little when they were nearly
    // enough (a box twice as wide reads four times the shops), else at least doubling
    const guess = found > 0 ? radius * Math.sqrt(limit / found) * 1.25 : radius * 4
    const least = found >= limit / 2 ? 1.25 : 2
    radius = Math.max(radius * least, Math.min(guess, radius * 16))
  }
}
