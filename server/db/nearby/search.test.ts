import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distanceM, type Point } from './geo.js'
import { openDb, type Db } from '../index.js'
import { latRow } from '../dialect.js'
import { holdersQuery } from './keyword-holders.js'
import { boxAround, discAround } from './areas.js'
import { holdersMatching, nearestQuery, nearestShops, type NearbyFilter } from './search.js'
import { indexShopText } from './shop-text-index.js'
import { onPostgres, SHOP_DEFAULTS } from '../../test/test-kit.js'
import { ownerQuery } from '../../test/owner.js'

// A made-up city of 2,600 shops: a dense centre and a sparse ring out to 60 km, a second
// city next door, shops under review and closed ones, names that all hold 店 (so that piece
// is common) and texts with ASCII case, LIKE's own characters and astral characters.
const CENTRE = { lat: 34.25943, lng: 108.94704 }
const WORDS = [
  '咖啡',
  '火锅',
  '泡馍',
  'KTV',
  'ktv',
  '100%',
  'a_b',
  '东大街',
  '钟楼',
  '𠮷野家',
  '书店',
  '花',
]

function rng(seed: number) {
  let s = seed
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648
}

let db: Db

beforeAll(async () => {
  db = await openDb()
  for (const name of ['美食', '娱乐', '购物']) {
    await db.insertInto('industries').values({ name, thumb: '', sort: 0 }).execute()
  }
  const r = rng(7)
  const pick = () => WORDS[Math.floor(r() * WORDS.length)]
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < 2600; i++) {
      const far = r() < 0.3
      const dist = far ? 0.05 + r() * 0.5 : r() * 0.02
      const angle = r() * Math.PI * 2
      const shop = {
        name: `${pick()}店${i % 50}`,
        address: `${r() < 0.5 ? '陕西省西安市' : ''}${pick()}${i}号`,
        content: `${pick()}${pick()}`,
      }
      const place = {
        // a few share a spot, so ties are ordered by id
        lat: i % 97 === 0 ? CENTRE.lat : CENTRE.lat + dist * Math.sin(angle),
        lng: i % 97 === 0 ? CENTRE.lng : CENTRE.lng + dist * Math.cos(angle),
      }
      const { id } = await trx
        .insertInto('merchants')
        .values({
          ...SHOP_DEFAULTS,
          merch_type: 1 + (i % 3),
          ...shop,
          ...place,
          city: i % 10 === 9 ? '咸阳市' : '西安市',
          province: '陕西省',
          status: i % 11 === 0 ? 0 : 1,
          type_status: i % 13 === 0 ? 0 : 1,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await indexShopText(trx, id, { ...shop, ...place })
    }
  })
  // PostgreSQL plans by the statistics autovacuum gathers in time; a table filled a moment ago
  // has none yet
  if (onPostgres) await ownerQuery(db, 'analyze')
  // thousands of inserts: on a busy machine more than the default hook time
}, 60_000)
afterAll(async () => {
  await db.destroy()
})

/** ASCII letters in either case match, as SQLite's LIKE has it */
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/**
 * Every shop read and filtered here, then sorted by distance (stable, so ties stay in id order).
 */
async function everyShopSorted(
  f: NearbyFilter,
  origin: Point | undefined,
  limit: number,
  from = db,
) {
  let q = from.selectFrom('merchants').selectAll().where('type_status', '=', 1)
  if (f.city) q = q.where('city', '=', f.city)
  if (f.industryId) q = q.where('merch_type', '=', f.industryId)
  if (f.open) q = q.where('status', '!=', 0)
  let rows = await q.orderBy('id').execute()
  if (f.keywords) {
    const k = fold(f.keywords)
    rows = rows.filter((s) => [s.name, s.address, s.content].some((t) => fold(t).includes(k)))
  }
  if (origin) {
    const d = new Map(rows.map((s) => [s.id, distanceM(origin, s)]))
    rows.sort((a, b) => d.get(a.id)! - d.get(b.id)!)
  }
  return rows.slice(0, limit).map((s) => s.id)
}

const ORIGINS: [string, Point | undefined][] = [
  ['the centre', CENTRE],
  ['the sparse ring', { lat: CENTRE.lat + 0.3, lng: CENTRE.lng - 0.2 }],
  ['far from every shop', { lat: 39.9, lng: 116.4 }],
  ['no position', undefined],
]
const FILTERS: [string, NearbyFilter][] = [
  ['the city', { city: '西安市' }],
  ['everywhere', {}],
  ['an industry', { city: '西安市', industryId: 2 }],
  ['open shops', { city: '西安市', open: true }],
  ['one character', { city: '西安市', keywords: '花' }],
  ['one common character', { city: '西安市', keywords: '店' }],
  ['two characters', { city: '西安市', keywords: '咖啡' }],
  ['a common pair with a rare one', { city: '西安市', keywords: '书店' }],
  ['ASCII in another case', { keywords: 'Ktv' }],
  ['LIKE characters taken literally', { keywords: '0%' }],
  ['an underscore', { keywords: 'a_b' }],
  ['an astral character', { keywords: '𠮷' }],
  ['address text', { city: '西安市', keywords: '西安市东' }],
  // a keyword of one or two characters is answered by its piece alone: it must match as LIKE
  ['one ASCII letter in another case, in the city', { city: '西安市', keywords: 'T' }],
  ['a pair in another case, in the city', { city: '西安市', keywords: 'kT' }],
  ['a percent sign alone, in the city', { city: '西安市', keywords: '%' }],
  ['LIKE characters in a pair, in the city', { city: '西安市', keywords: '0%' }],
  ['an underscore in a pair, in the city', { city: '西安市', keywords: '_b' }],
  ['an underscore alone, in the city', { city: '西安市', keywords: '_' }],
  ['a pair only across two fields', { city: '西安市', keywords: '0陕' }],
  [
    'a pair, an industry and open shops',
    { city: '西安市', industryId: 1, open: true, keywords: '火锅' },
  ],
  [
    'three characters, not all of whose pieces’ holders hold them',
    { city: '西安市', keywords: '锅店1' },
  ],
  ['an astral pair, in the city', { city: '西安市', keywords: '𠮷野' }],
  ['nothing matches', { keywords: '不存在的店' }],
]

describe('nearest shops from the index', () => {
  for (const [where, origin] of ORIGINS) {
    it.each(FILTERS)(`%s, from ${where}, in the order of reading every shop`, async (_n, f) => {
      for (const limit of [1, 6, 100, 3000]) {
        const got = (await nearestShops(db, f, origin, limit)).map((s) => s.id)
        expect(got).toEqual(await everyShopSorted(f, origin, limit))
      }
    })
  }

  describe('with a further condition on the shop', () => {
    // the condition is checked on the nearest few first: when too few of them meet it, the
    // answer must still be the nearest that do
    const nearestOf = (origin: Point) => everyShopSorted({ city: '西安市', open: true }, origin, 60)
    const CONDITIONS: [string, (near: number[]) => (id: number) => boolean][] = [
      ['most shops meet', () => (id) => id % 10 !== 3],
      ['one in 23 meets', () => (id) => id % 23 === 0],
      ['the nearest sixty fail', (near) => (id) => !near.includes(id)],
      ['none meets', () => () => false],
    ]
    it.each(CONDITIONS)('%s: the nearest that meet it', async (_n, condition) => {
      for (const origin of [CENTRE, ORIGINS[1][1]!]) {
        const meets = condition(await nearestOf(origin))
        const ids = (await everyShopSorted({}, undefined, 3000)).filter(meets)
        const f: NearbyFilter = {
          city: '西安市',
          open: true,
          where: (eb) => (ids.length ? eb('merchants.id', 'in', ids) : sql<boolean>`1 = 0`),
        }
        for (const limit of [1, 3, 20]) {
          const got = (await nearestShops(db, f, origin, limit)).map((s) => s.id)
          const every = await everyShopSorted({ city: '西安市', open: true }, origin, 3000)
          expect(got).toEqual(every.filter(meets).slice(0, limit))
        }
      }
    })
  })

  it('carries each shop’s distance as the lists show it', async () => {
    const rows = await nearestShops(db, { city: '西安市' }, CENTRE, 20)
    for (const s of rows) expect(s.metres).toBe(distanceM(CENTRE, s))
  })

  const planOf = async (q: { compile(): CompiledQuery }) => {
    const c = q.compile()
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${c.sql}`, [...c.parameters]),
    )
    return plan.rows.map((r) => r.detail)
  }
  // a block's box is read row by row of latitude, each a run of longitudes; a wide one as a
  // band of rows
  const block = boxAround(CENTRE, 300)
  const box = boxAround(CENTRE, 2000)
  const BOXES = [
    ['a block', block, '<expr>=\\? AND lng>\\? AND lng<\\?'],
    ['a district', box, '<expr>>\\? AND <expr><\\?'],
  ] as const

  describe.each(BOXES)('the box of %s', (_b, b, cond) => {
    it.each([
      ['a city', { city: '西安市' }, 'merchants_city_position'],
      [
        'a city and an industry',
        { city: '西安市', industryId: 2 },
        'merchants_city_industry_position',
      ],
      ['an industry anywhere', { industryId: 2 }, 'merchants_industry_position'],
      ['anywhere', {}, 'merchants_position'],
    ])('on %s is read from a position index', async (_n, f: NearbyFilter, index) => {
      const q = nearestQuery(db, f, CENTRE, b, 100)
      if (onPostgres) {
        // which index depends on the planner's statistics: a 2 km box holds most of this city
        const used = await postgresIndexes(q.compile())
        expect(used).toContainEqual(
          expect.objectContaining({ index: expect.stringMatching(/^merchants_/) }),
        )
        return
      }
      const steps = await planOf(q)
      expect(steps.filter((d) => / merchants\b/.test(d))).toEqual([
        expect.stringMatching(
          new RegExp(`^SEARCH merchants USING (COVERING )?INDEX ${index} \\(.*${cond}\\)`),
        ),
      ])
    })
  })

  it.each([
    [
      'a block',
      block,
      /^SEARCH h USING PRIMARY KEY \(gram=\? AND lat_row=\? AND lng>\? AND lng<\?\)/,
    ],
    ['a district', box, /^SEARCH h USING PRIMARY KEY \(gram=\? AND lat_row>\? AND lat_row<\?\)/],
    ['all of them', null, /^SEARCH h USING PRIMARY KEY \(gram=\?\)/],
  ])(
    'a keyword reads its piece’s holders in %s from their key, then the kept shops by theirs',
    async (_n, b, first) => {
      const holders = holdersQuery(db, '书店', b)
      const shops = holdersMatching(db, { city: '西安市', keywords: '书店' }, [1, 2, 3])
      if (onPostgres) {
        // which index depends on the planner's statistics; either way through indexes
        expect(await postgresIndexes(holders.compile())).toContainEqual(
          expect.objectContaining({ index: expect.stringMatching(/^merchant_grams_/) }),
        )
        expect(await postgresIndexes(shops.compile())).toContainEqual(
          expect.objectContaining({ index: 'merchants_pkey' }),
        )
        return
      }
      expect(await planOf(holders)).toEqual([expect.stringMatching(first)])
      expect(await planOf(shops)).toEqual([
        expect.stringMatching(/^SEARCH merchants USING INTEGER PRIMARY KEY \(rowid=\?\)/),
      ])
    },
  )

  it('a keyword reads the holders in a disc row by row from their key', async () => {
    const disc = discAround(CENTRE, 400)!
    const holders = holdersQuery(db, '书店', disc)
    if (onPostgres) {
      expect(await postgresIndexes(holders.compile())).toContainEqual(
        expect.objectContaining({ index: expect.stringMatching(/^merchant_grams_/) }),
      )
      return
    }
    const reads = (await planOf(holders)).filter((d) => d.startsWith('SEARCH'))
    expect(reads).toEqual(
      disc.spans.map(() =>
        expect.stringMatching(
          /^SEARCH h USING PRIMARY KEY \(gram=\? AND lat_row=\? AND lng>\? AND lng<\?\)/,
        ),
      ),
    )
  })
})

describe('the disc a keyword’s holders are read from', () => {
  // north and south, at a row edge, far north where a degree of longitude is short
  const ORIGINS: Point[] = [
    CENTRE,
    { lat: -33.8688, lng: 151.2093 },
    { lat: 0.0005, lng: -0.0003 },
    { lat: -0.021, lng: 12 },
    { lat: 69.6492, lng: 18.9553 },
  ]
  it.each(ORIGINS)('from %o holds every point nearer than its radius', (origin) => {
    const r = rng(11)
    for (const radius of [30, 250, 1500, 2600]) {
      const disc = discAround(origin, radius)!
      const box = boxAround(origin, radius)!
      expect(disc.safeM).toBe(radius)
      const spans = new Map(disc.spans.map((s) => [s.row, s]))
      for (let i = 0; i < 4000; i++) {
        // points all over the box, many right at the circle's edge
        const edge = i % 2 === 0
        const p = edge
          ? {
              lat: origin.lat + (box.latMax - box.latMin) * (r() - 0.5),
              lng: origin.lng + (box.lngMax - box.lngMin) * (r() - 0.5) * 1.05,
            }
          : {
              lat: box.latMin + (box.latMax - box.latMin) * r(),
              lng: box.lngMin + (box.lngMax - box.lngMin) * r(),
            }
        if (distanceM(origin, p) >= radius) continue
        const span = spans.get(latRow(p.lat))
        expect(span, `row of ${p.lat}`).toBeDefined()
        expect(p.lat).toBeGreaterThanOrEqual(disc.latMin)
        expect(p.lat).toBeLessThanOrEqual(disc.latMax)
        expect(p.lng).toBeGreaterThanOrEqual(span!.lngMin)
        expect(p.lng).toBeLessThanOrEqual(span!.lngMax)
      }
      // and the circle's own edge, found along each row's latitudes, where the bound is tightest
      for (const span of disc.spans) {
        for (let k = 0; k <= 8; k++) {
          const lat = (span.row + (span.row < 0 ? -k : k) / 8) / 1000
          if (lat < disc.latMin || lat > disc.latMax) continue
          let inside = 0
          let outside = 1
          for (let j = 0; j < 60; j++) {
            const mid = (inside + outside) / 2
            if (distanceM(origin, { lat, lng: origin.lng + mid }) < radius) inside = mid
            else outside = mid
          }
          if (latRow(lat) !== span.row || inside === 0) continue
          expect(origin.lng + inside).toBeLessThanOrEqual(span.lngMax)
          expect(origin.lng - inside).toBeGreaterThanOrEqual(span.lngMin)
        }
      }
    }
  })

  it('is none where its box would be none or it has too many rows', () => {
    expect(discAround({ lat: 89.999, lng: 0 }, 1000)).toBeNull()
    expect(discAround({ lat: 10, lng: 179.9999 }, 1000)).toBeNull()
    expect(discAround(CENTRE, 5000, 10)).toBeNull()
  })
})

// Boxes are read by rows of latitude, a thousandth of a degree each, truncated towards zero:
// shops on and either side of row edges, north and south of the equator, where truncating and
// flooring part ways, with a keyword every one of them holds.
describe('nearest shops across rows of latitude', () => {
  let edges: Db
  beforeAll(async () => {
    edges = await openDb()
    await edges.insertInto('industries').values({ name: '美食', thumb: '', sort: 0 }).execute()
    for (let row = -32; row <= 32; row++) {
      for (const [k, shift] of [0, 1e-9, -1e-9, 0.0004, -0.0004].entries()) {
        const place = { lat: row / 1000 + shift, lng: ((row + k) % 4) * 0.0004 }
        const shop = { name: `店${row}/${k}`, address: '', content: '' }
        const { id } = await edges
          .insertInto('merchants')
          .values({
            ...SHOP_DEFAULTS,
            merch_type: 1,
            city: '赤道市',
            ...shop,
            ...place,
            created_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await indexShopText(edges, id, { ...shop, ...place })
      }
    }
    if (onPostgres) await ownerQuery(edges, 'analyze')
  })
  afterAll(async () => {
    await edges.destroy()
  })

  it.each([
    ['on the equator', { lat: 0, lng: 0 }],
    ['just south, on a row edge', { lat: -0.021, lng: 0.0004 }],
    ['north, between edges', { lat: 0.0055, lng: 0.0012 }],
  ])('from %s, in the order of reading every shop', async (_n, origin) => {
    for (const f of [{ city: '赤道市' }, { city: '赤道市', keywords: '店' }, {}]) {
      for (const limit of [1, 7, 40, 200]) {
        const got = (await nearestShops(edges, f, origin, limit)).map((s) => s.id)
        expect(got).toEqual(await everyShopSorted(f, origin, limit, edges))
      }
    }
  })
})

interface PlanNode {
  'Relation Name'?: string
  'Index Name'?: string
  'Index Cond'?: string
  Plans?: PlanNode[]
}

/** The indexes a PostgreSQL plan reads, each with its index condition. */
async function postgresIndexes(q: CompiledQuery): Promise<{ index: string; cond: string }[]> {
  return db.transaction().execute(async (trx) => {
    // on tables this small a full read is cheaper, and PostgreSQL's planner knows it: asked
    // to avoid one, it shows which index the query can be served by
    await sql`set local enable_seqscan = off`.execute(trx)
    const r = await trx.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
      CompiledQuery.raw(`explain (format json) ${q.sql}`, [...q.parameters]),
    )
    const found: { index: string; cond: string }[] = []
    const walk = (n: PlanNode) => {
      if (n['Index Name']) found.push({ index: n['Index Name'], cond: n['Index Cond'] ?? '' })
      for (const c of n.Plans ?? []) walk(c)
    }
    walk(r.rows[0]['QUERY PLAN'][0].Plan)
    return found
  })
}
