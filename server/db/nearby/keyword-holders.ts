// The holders of a keyword piece (shop-text-index.ts) near a place, read from the pieces' key
// alone, which holds each shop's position; and how many shops hold a piece.
import { sql } from 'kysely'
import { keptRead } from '../cache.js'
import { isPostgres } from '../dialect.js'
import { distanceM, type Point } from './geo.js'
import type { Db } from '../types.js'
import { inBox, MAX_DISC_ROWS, type Bounds, type Box, type Disc } from './areas.js'
import { prepared, preparedShapes } from '../prepared.js'
import { pieceCode } from './shop-text-index.js'

/** a keyword piece held by at most this many shops: its holders are read without a box */
export const FEW_HOLDERS = 300

/**
 * The holders of a keyword piece in the box or disc (all of them without one), from the
 * pieces' key alone: a piece's position is its shop's. A disc is read as a run of longitudes
 * per row of latitude.
 */
export function holdersQuery(db: Db, gram: string, area: Bounds<Box> | Bounds<Disc> | null) {
  return codeHolders(db, pieceCode(gram), area)
}

/** `holdersQuery` of a piece's code, or of a stand-in for one */
function codeHolders(db: Db, code: number, area: Bounds<Box> | Bounds<Disc> | null) {
  if (area && 'spans' in area && isPostgres(db)) return spansQuery(db, spanColumns(code, area))
  const of = () =>
    db
      .selectFrom('merchant_grams as h')
      .where('h.gram', '=', code)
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

/** a disc's spans as columns: row i of latitude is `rows[i]`, from `lngMins[i]` to `lngMaxs[i]` */
type SpanColumns = {
  gram: number
  latMin: number
  latMax: number
  rows: readonly number[]
  lngMins: readonly number[]
  lngMaxs: readonly number[]
}

const spanColumns = (gram: number, area: Bounds<Disc>): SpanColumns => ({
  gram,
  latMin: area.latMin,
  latMax: area.latMax,
  rows: area.spans.map((s) => s.row),
  lngMins: area.spans.map((s) => s.lngMin),
  lngMaxs: area.spans.map((s) => s.lngMax),
})

/**
 * PostgreSQL: a disc's holders as its spans joined to the pieces' key, each span sought by its
 * row and longitudes. One statement for any number of rows: a union of a few dozen costs more
 * to plan than to read. The latitudes only trim the first and last rows, so they are only
 * checked (`+ 0`): sought after the longitudes' range, PostgreSQL 18 prices them as a skip
 * scan over every longitude, thousands of times the read, and starts parallel workers for it.
 */
function spansQuery(db: Db, a: SpanColumns) {
  const spans = sql<{ lat_row: number; lng_min: number; lng_max: number }>`(select * from unnest(
    ${a.rows}::integer[], ${a.lngMins}::double precision[], ${a.lngMaxs}::double precision[]
  ) as s (lat_row, lng_min, lng_max))`.as('s')
  return db
    .selectFrom(spans)
    .innerJoin('merchant_grams as h', (j) =>
      j
        .onRef('h.lat_row', '=', 's.lat_row')
        .onRef('h.lng', '>=', 's.lng_min')
        .onRef('h.lng', '<=', 's.lng_max'),
    )
    .where('h.gram', '=', a.gram)
    .where((eb) => {
      const lat = sql<number>`(${eb.ref('h.lat')} + 0)`
      return eb.and([eb(lat, '>=', a.latMin), eb(lat, '<=', a.latMax)])
    })
    .select(['h.merchant_id as id', 'h.lat', 'h.lng'])
}

type Holder = { id: number; lat: number; lng: number }

/** the names of each row's parameters in a disc's query */
const SPAN_SLOTS = Array.from({ length: MAX_DISC_ROWS }, (_, i) => [
  `row${i}`,
  `lngMin${i}`,
  `lngMax${i}`,
])

/** SQLite: a disc's holders, by its number of rows: building the union each time costs more than reading it */
const discHolders = preparedShapes<Holder, Record<string, string | number>>((db, rows, s) => {
  const at = (name: string) => s(name) as unknown as number
  const spans = SPAN_SLOTS.slice(0, rows).map(([row, lngMin, lngMax]) => ({
    row: at(row),
    lngMin: at(lngMin),
    lngMax: at(lngMax),
  }))
  return codeHolders(db, s('gram') as unknown as number, {
    latMin: at('latMin'),
    latMax: at('latMax'),
    spans,
  })
})

/** PostgreSQL: a disc's holders, one statement for every number of rows */
const spanHolders = prepared<Holder, SpanColumns>((db, s) =>
  spansQuery(db, {
    gram: s('gram') as unknown as number,
    latMin: s('latMin') as unknown as number,
    latMax: s('latMax') as unknown as number,
    rows: s('rows') as unknown as number[],
    lngMins: s('lngMins') as unknown as number[],
    lngMaxs: s('lngMaxs') as unknown as number[],
  }),
)

function holdersIn(db: Db, gram: string, area: Box | Disc | null): Promise<Holder[]> {
  if (!area || !('spans' in area)) return holdersQuery(db, gram, area).execute()
  const code = pieceCode(gram)
  if (isPostgres(db)) return spanHolders(db, spanColumns(code, area))
  const params: Record<string, string | number> = {
    gram: code,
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
export async function holdersNear(db: Db, gram: string, origin: Point, area: Box | Disc | null) {
  const rows = await holdersIn(db, gram, area)
  const hits: Hit[] = []
  for (const r of rows) {
    const metres = distanceM(origin, r)
    if (!area || metres < area.safeM) hits.push({ id: r.id, lat: r.lat, lng: r.lng, metres })
  }
  return hits.sort((a, b) => a.metres - b.metres || a.id - b.id)
}

export interface Hit {
  id: number
  /** the shop's position as its pieces keep it: the position indexes' key */
  lat: number
  lng: number
  metres: number
}

/** Shops holding a piece, as the database keeps the count (migration 012); kept until it moves. */
const holdersOf = keptRead(
  ['merchant_grams', 'gram_holders'],
  async (db: Db, gram: string) => {
    const r = await db
      .selectFrom('gram_holders')
      .select('n')
      .where('gram', '=', pieceCode(gram))
      .executeTakeFirst()
    return r?.n ?? 0
  },
  (gram: string) => gram,
  5000,
)

/** The keyword's piece held by the fewest shops. */
export async function rarestPiece(db: Db, pieces: readonly string[]) {
  const counted = await Promise.all(
    pieces.map(async (gram) => ({ gram, n: await holdersOf(db, gram) })),
  )
  return counted.reduce((a, b) => (b.n < a.n ? b : a))
}
