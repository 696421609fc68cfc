// The shops nearest a place, read through an index over position: a box around the place that
// grows until it holds enough shops that nothing outside it can be nearer, then the order and
// the cap in SQL. Nearest first by the same great-circle distance the lists show (`distance_m`,
// see index.ts), ties by id; without a place, by id. The indexes lead with the row of latitude
// (`latRow`), so a small box is read as a few short runs of longitude (areas.ts), and
// hold the columns the list shows, so the rows come from them too. With a keyword, the box is
// read from the holders of the keyword's rarest piece (keyword-holders.ts), whose key holds the
// position, and only the nearest holders' shops are then read and matched.
import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely'
import { keptRead } from '../cache.js'
import { isPostgres, latRow, latRowOf, likeText, unindexed } from '../dialect.js'
import type { Point } from './geo.js'
import type { Db } from '../types.js'
import { FEW_HOLDERS, holdersNear, rarestPiece, type Hit } from './keyword-holders.js'
import { likePattern } from '../like.js'
import { boxAround, discAround, inBox, type Box } from './areas.js'
import type { Database, MerchantRow } from '../schema.js'
import { holdsPieces, keywordPieces } from './shop-text-index.js'
import { HEADLINE_COLUMNS } from '../queries/headline-queries.js'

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
  ...HEADLINE_COLUMNS,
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
    if (source === 'shops') m = m.where(holdsPieces(db, keywordPieces(f.keywords), 'merchants'))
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

/** a further condition is first checked on this many times a list's nearest shops */
const AHEAD = 2

/**
 * The box's `limit * AHEAD` nearest shops matching `f` but for `f.where`, each with whether it
 * meets that: a condition such as "has a coupon for this member" reads other tables for each
 * shop it checks, and a dense city's box holds many more shops than a short list shows.
 */
function nearestAheadQuery(
  db: Db,
  f: NearbyFilter & Required<Pick<NearbyFilter, 'where'>>,
  origin: Point,
  box: Box | null,
  limit: number,
) {
  const near = nearestQuery(db, { ...f, where: undefined }, origin, box, limit * AHEAD)
  // named as the table, so that the condition reads the few rows as it reads the shops
  return db
    .selectFrom(near.as('merchants'))
    .selectAll()
    .select((eb) =>
      sql<SqlBool>`${f.where(eb as unknown as ExpressionBuilder<Database, 'merchants'>)}`.as(
        'meets',
      ),
    )
}

/**
 * The `limit` shops of the box nearest `origin` that meet `f.where`, found among its nearest
 * few; undefined when too few of those meet it and the box holds more.
 */
async function nearestMeeting(
  db: Db,
  f: NearbyFilter & Required<Pick<NearbyFilter, 'where'>>,
  origin: Point,
  box: Box | null,
  limit: number,
): Promise<(ListRow & { metres: number })[] | undefined> {
  const ahead = await nearestAheadQuery(db, f, origin, box, limit).execute()
  const meeting = ahead
    .filter((r) => r.meets)
    .map(({ meets: _, ...row }) => row)
    .sort((a, b) => a.metres - b.metres || a.id - b.id)
  if (meeting.length < limit && ahead.length === limit * AHEAD) return undefined
  return meeting.slice(0, limit)
}

/** The shops among `ids` that match `f`, as lists show them, read by their key. */
export function holdersMatching(db: Db, f: NearbyFilter, ids: readonly number[]) {
  return matching(db, db.selectFrom('merchants').select(listColumns), f, 'holders').where(
    'merchants.id',
    'in',
    ids,
  )
}

/**
 * SQLite: the shops of `hits` in `f.city` matching `f`, read from the city's position index by
 * its key (position, then id), which holds every column the list shows and the filters check:
 * neighbours share its pages, where their rows lie all over the table. Only for a keyword of
 * one or two characters, whose piece is held only by shops with a field containing it.
 */
export function holdersByPosition(db: Db, f: NearbyFilter, hits: readonly Hit[]) {
  const keys = hits.map((h) => sql`(${latRow(h.lat)}, ${h.lng}, ${h.lat}, ${h.id})`)
  const m = (c: string) => sql.ref(`merchants.${c}`)
  const conditions = [
    sql`${m('city')} = ${f.city!}`,
    sql`${m('type_status')} = 1`,
    sql`${latRowOf(db, sql.ref<number>('merchants.lat'))} = k.column1`,
    sql`${m('lng')} = k.column2`,
    sql`${m('lat')} = k.column3`,
    // checked, not sought: sought by its id the row is read from the table
    sql`${unindexed(db, m('id'))} = k.column4`,
  ]
  if (f.industryId) conditions.push(sql`${m('merch_type')} = ${f.industryId}`)
  if (f.province) conditions.push(sql`${m('province')} = ${f.province}`)
  if (f.open) conditions.push(sql`${m('status')} != 0`)
  // the keys first (a cross join keeps that order), each sought in the index
  return sql<ListRow>`select ${sql.join(LIST_COLUMNS.map((c) => m(c)))}
    from (values ${sql.join(keys)}) as k cross join merchants
    where ${sql.join(conditions, sql` and `)}`
}

/**
 * Whether the holders of the keyword's one piece all match it, so that the position index
 * answers alone: a piece is taken within a field and folded as LIKE folds (ASCII letters), and
 * `%`, `_` and `\` in a keyword match themselves.
 */
function pieceDecides(db: Db, f: NearbyFilter) {
  const n = f.keywords ? Array.from(f.keywords).length : 0
  return !isPostgres(db) && n >= 1 && n <= 2 && !!f.city && !f.where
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
    const found = pieceDecides(db, f)
      ? (await holdersByPosition(db, f, part).execute(db)).rows
      : await holdersMatching(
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
      const where = f.where
      // too few of the nearest meeting the condition: every shop of the box is checked
      const nearest =
        (where && (await nearestMeeting(db, { ...f, where }, origin, box, limit))) ||
        (await nearestQuery(db, f, origin, box, limit).execute())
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
