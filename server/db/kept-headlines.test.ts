// The headline coupon each shop's row keeps, checked against the coupons' own pick (the query
// the lists asked before they read it from the row) after each kind of write, and as days pass.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { freshDatabase, openDb, type Db } from './index.js'
import { headlineCoupons } from './queries/coupon-queries.js'
import { HEADLINE_COLUMNS, keptHeadline, pickHeadlinesAfresh } from './queries/headline-queries.js'
import { updateCouponListing } from './queries/merchant-queries.js'
import { approveApplication, restoreShop, suspendShop } from './queries/admin-shop-queries.js'
import { restoreCoupon, takeDownCoupon } from './queries/admin-record-queries.js'
import { couponRule } from '../domain/coupon-text.js'
import { addDays, today } from '../domain/time.js'
import { demoApp, onPostgres, SHOP_DEFAULTS, tokenFor, type Client } from '../test/test-kit.js'

const TZ = 'Asia/Shanghai'
const REGION = { province: '陕西省', city: '西安市' }

/** every shop's kept headline for `day` beside the coupons' pick for that day */
async function keptAndPicked(db: Db, day: string) {
  const shops = await db
    .selectFrom('merchants')
    .select(['id', 'cpupon', ...HEADLINE_COLUMNS])
    .orderBy('id')
    .execute()
  const picks = await headlineCoupons(
    db,
    shops.map((s) => s.id),
    day,
  )
  return shops.map((s) => {
    const pick = picks.get(s.id)
    const picked = pick
      ? { type: pick.type, money: pick.money, discount: pick.discount, min_spend: pick.min_spend }
      : null
    // what a list shows under the logo: the shop's own text, else its coupon's
    const shown = s.cpupon || (picked ? couponRule(picked) : '')
    return { id: s.id, kept: keptHeadline(s, day), picked, shown }
  })
}

/** what the channel list (every shop of the city, by id) shows under each shop's logo */
async function channelHeadlines(api: Client): Promise<Map<number, string>> {
  const r = await api.get('/category/channel', { cateid: 0, keywords: '', ...REGION })
  expect(r.code).toBe(200)
  return new Map((r.data as { id: number; cpupon: string }[]).map((m) => [m.id, m.cpupon]))
}

async function addShop(db: Db, values: { name: string; type_status?: number }) {
  const { id } = await db
    .insertInto('merchants')
    .values({ ...SHOP_DEFAULTS, ...REGION, merch_type: 1, lat: 34.26, lng: 108.95, ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

async function addCoupon(
  db: Db,
  shop: number,
  values: { money?: number; stock?: number | null; status?: number; endtime?: string } = {},
) {
  const day = today(TZ)
  const { id } = await db
    .insertInto('coupons')
    .values({
      merchant_id: shop,
      type: 0,
      money: values.money ?? 10,
      discount: 0,
      min_spend: 50,
      starttime: addDays(day, -1),
      endtime: values.endtime ?? addDays(day, 10),
      description: '',
      status: values.status ?? 1,
      stock: values.stock ?? null,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

describe('the headline kept on a shop row', () => {
  let app: FastifyInstance
  let api: Client
  let db: Db
  const day = today(TZ)
  /** the shop the writes work on, and a second one to move coupons to */
  let shop: number
  let other: number
  beforeAll(async () => {
    ;({ app, api, db } = await demoApp())
    // the demo data went in before the server knew what day it is
    await pickHeadlinesAfresh(db, day)
    shop = await addShop(db, { name: '头条店' })
    other = await addShop(db, { name: '邻店' })
  })
  afterAll(async () => {
    await app.close()
  })

  const setCoupon = (id: number, values: Record<string, unknown>) =>
    db.updateTable('coupons').set(values).where('id', '=', id).execute()
  const receive = async (couid: number, mobile: string) => {
    const r = await api.form(
      '/merch/receive',
      { couid, merchid: shop },
      await tokenFor(app, mobile),
    )
    expect(r.code).toBe(200)
  }
  const by = { reason: '违规', by: '运营', at: 1 }

  // each write in turn, on what the ones before it left
  const writes: [string, () => Promise<unknown>][] = [
    ['the demo data', async () => undefined],
    ['a shop with no coupon', async () => undefined],
    ['its first coupon', () => addCoupon(db, shop, { money: 5 })],
    ['a later coupon, which stays second', () => addCoupon(db, shop, { money: 6 })],
    [
      'the first withdrawn by its shop, then listed again',
      async () => {
        const [first] = await couponsOf(shop)
        await updateCouponListing(db, first, 0, '')
        expect(await keptTerms(shop)).toMatchObject({ money: 6 })
        await updateCouponListing(db, first, 1, '')
      },
    ],
    [
      'the first taken down by the platform',
      async () => takeDownCoupon(db, (await couponsOf(shop))[0], by),
    ],
    [
      'the first given back by the platform',
      async () => restoreCoupon(db, (await couponsOf(shop))[0]),
    ],
    [
      'the last of the first received through the app',
      async () => {
        const [first] = await couponsOf(shop)
        await setCoupon(first, { stock: 2 })
        await receive(first, '13700000001')
        expect(await keptTerms(shop)).toMatchObject({ money: 5 })
        await receive(first, '13700000002')
      },
    ],
    [
      'stock given back to the sold-out one',
      async () => setCoupon((await couponsOf(shop))[0], { stock: 3 }),
    ],
    [
      'what the first says, edited',
      async () => setCoupon((await couponsOf(shop))[0], { money: 7, type: 1, discount: 8 }),
    ],
    [
      'its last day moved past, and back',
      async () => {
        const [first] = await couponsOf(shop)
        await setCoupon(first, { endtime: addDays(day, -1) })
        expect(await keptTerms(shop)).toMatchObject({ money: 6 })
        await setCoupon(first, { endtime: day })
      },
    ],
    [
      "another shop's coupons, of which only the last can be received",
      async () => {
        const past = await addCoupon(db, other, { endtime: addDays(day, -3) })
        await addCoupon(db, other, { status: 0 })
        await addCoupon(db, other, { stock: 0 })
        await addCoupon(db, other, { money: 8 })
        // an id lower than every coupon of the shop, for the moves below
        await setCoupon(past, { endtime: addDays(day, 1) })
        await setCoupon(past, { endtime: addDays(day, -3) })
      },
    ],
    [
      'the first moved to another shop',
      async () => setCoupon((await couponsOf(shop))[0], { merchant_id: other }),
    ],
    [
      'the shop suspended and restored, taken under review and approved',
      async () => {
        expect(await suspendShop(db, shop, by)).toBe(true)
        expect(await restoreShop(db, shop)).toBe(true)
        await db.updateTable('merchants').set({ type_status: 0 }).where('id', '=', shop).execute()
        expect(await approveApplication(db, shop)).toBe(true)
      },
    ],
    [
      'a write rolled back',
      () =>
        db
          .transaction()
          .execute(async (trx) => {
            await trx.updateTable('coupons').set({ status: 0 }).execute()
            throw new Error('rolled back')
          })
          .catch(() => undefined),
    ],
    [
      'coupons deleted, the last of a shop too',
      async () => {
        for (const id of await couponsOf(other)) {
          await db.deleteFrom('coupons').where('id', '=', id).execute()
        }
        await db
          .deleteFrom('coupons')
          .where('id', '=', (await couponsOf(shop))[0])
          .execute()
      },
    ],
    [
      'a shop deleted with its coupons',
      async () => {
        const gone = await addShop(db, { name: '将关店' })
        await addCoupon(db, gone)
        await db.deleteFrom('merchants').where('id', '=', gone).execute()
      },
    ],
  ]

  async function couponsOf(merchant: number) {
    const rows = await db
      .selectFrom('coupons')
      .select('id')
      .where('merchant_id', '=', merchant)
      .orderBy('id')
      .execute()
    return rows.map((r) => r.id)
  }
  async function keptTerms(merchant: number) {
    const row = await db
      .selectFrom('merchants')
      .select(HEADLINE_COLUMNS)
      .where('id', '=', merchant)
      .executeTakeFirstOrThrow()
    return keptHeadline(row, day)
  }

  it.each(writes)("after %s, every shop keeps the coupons' own pick", async (_label, write) => {
    await channelHeadlines(api)
    await write()
    const rows = await keptAndPicked(db, day)
    for (const r of rows) {
      // made for today, not left for the list to ask the coupons
      expect(r.kept, `shop ${r.id}`).not.toBeUndefined()
      expect(r.kept, `shop ${r.id}`).toEqual(r.picked)
    }
    // and the list, kept from before the write, shows it
    const shown = await channelHeadlines(api)
    expect(shown.size).toBeGreaterThan(10)
    for (const [id, text] of shown) {
      expect(text, `shop ${id}`).toBe(rows.find((r) => r.id === id)!.shown)
    }
  })
  // PostgreSQL: a coupon's write that waited for another's shop row picks from what that one
  // committed, not from what it saw before it waited
  it.runIf(onPostgres)('is right when two writers of one shop run side by side', async () => {
    const s = await addShop(db, { name: '并发店' })
    const c1 = await addCoupon(db, s, { money: 1, stock: 1 })
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let added!: () => void
    const isAdded = new Promise<void>((resolve) => (added = resolve))
    const first = db.transaction().execute(async (trx) => {
      await addCoupon(trx, s, { money: 2 })
      added()
      await held
    })
    await isAdded
    const second = db.transaction().execute(async (trx) => {
      await trx.updateTable('coupons').set({ stock: 0 }).where('id', '=', c1).execute()
    })
    // the second waits for the shop's row meanwhile
    await new Promise((resolve) => setTimeout(resolve, 300))
    release()
    await Promise.all([first, second])
    const r = (await keptAndPicked(db, day)).find((x) => x.id === s)!
    expect(r.picked).toMatchObject({ money: 2 })
    expect(r.kept).toEqual(r.picked)
  })
})

describe('the headline as days pass', () => {
  let app: FastifyInstance
  let api: Client
  let db: Db
  const start = Date.parse('2026-06-10T12:00:00+08:00')
  const DAY_MS = 24 * 60 * 60 * 1000
  const first = '2026-06-10'
  let shops: number[]
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    ;({ app, api, db } = await demoApp())
    await pickHeadlinesAfresh(db, first)
    // one shop whose coupons end one after the other, one whose only coupon ends on the first
    // day, one whose second coupon runs longer than its first
    const a = await addShop(db, { name: '逐日店' })
    for (const [n, money] of [
      [0, 1],
      [1, 2],
      [3, 3],
    ] as const) {
      await addCoupon(db, a, { money, endtime: addDays(first, n) })
    }
    const b = await addShop(db, { name: '一日店' })
    await addCoupon(db, b, { money: 4, endtime: first })
    const c = await addShop(db, { name: '长短店' })
    await addCoupon(db, c, { money: 5, endtime: addDays(first, 30) })
    await addCoupon(db, c, { money: 6, endtime: first })
    shops = [a, b, c]
  })
  afterEach(() => {
    vi.setSystemTime(start)
  })
  afterAll(async () => {
    await app.close()
    vi.useRealTimers()
  })

  // days after the first, in the order the clock is set to them: on, on again, and back
  const days = [0, 1, 2, 4, 5, 3, 0]

  it("lists show the coupons' pick of each day, before and after the sweep picks afresh", async () => {
    for (const n of days) {
      vi.setSystemTime(start + n * DAY_MS)
      const day = addDays(first, n)
      const expected = new Map((await keptAndPicked(db, day)).map((r) => [r.id, r.shown]))
      const before = await channelHeadlines(api)
      for (const id of shops) expect(before.get(id), `${day}, shop ${id}`).toBe(expected.get(id))
      await pickHeadlinesAfresh(db, day)
      for (const r of await keptAndPicked(db, day)) {
        // a day the pick was made after (the clock set back) is asked of the coupons instead
        if (r.kept !== undefined) expect(r.kept, `${day}, shop ${r.id}`).toEqual(r.picked)
        else expect(n).toBeLessThan(5)
      }
      const after = await channelHeadlines(api)
      for (const id of shops) expect(after.get(id), `${day}, shop ${id}`).toBe(expected.get(id))
    }
  })

  it('the sweep moves the day on, never back, and picks afresh only where a pick ran out', async () => {
    const on = (n: number) => {
      vi.setSystemTime(start + n * DAY_MS)
      return addDays(first, n)
    }
    await pickHeadlinesAfresh(db, on(6))
    const d = await addShop(db, { name: '换券店' })
    await addCoupon(db, d, { money: 7, endtime: addDays(first, 6) })
    await addCoupon(db, d, { money: 8, endtime: addDays(first, 8) })
    const dayOf = async () =>
      (await db.selectFrom('headline_day').select('day').executeTakeFirstOrThrow()).day
    expect(await dayOf()).toBe(addDays(first, 6))
    // shop d's pick ran out with day 6, and no other
    expect(await pickHeadlinesAfresh(db, on(7))).toBe(1)
    expect(await pickHeadlinesAfresh(db, on(7))).toBe(0)
    expect(await pickHeadlinesAfresh(db, on(2))).toBe(0)
    expect(await dayOf()).toBe(addDays(first, 7))
    for (const r of await keptAndPicked(db, on(7))) {
      expect(r.kept, `shop ${r.id}`).toEqual(r.picked)
    }
    expect((await channelHeadlines(api)).get(d)).toBe('满50减8元')
    // its row deleted: coupons are still written, and the sweep puts the row back
    await db.deleteFrom('headline_day').execute()
    await addCoupon(db, d, { money: 9 })
    await pickHeadlinesAfresh(db, on(8))
    expect(await dayOf()).toBe(addDays(first, 8))
    for (const r of await keptAndPicked(db, on(8))) expect(r.kept).toEqual(r.picked)
  })
})

describe('the headline of shops that were there before it was kept', () => {
  it('is picked by the migration, and by the sweep where that pick has run out', async () => {
    let location: string
    let ownerUrl: string | undefined
    let drop: () => Promise<void> = async () => {}
    if (onPostgres) {
      const fresh = await freshDatabase()
      location = fresh.location
      ownerUrl = fresh.ownerLocation
      if (fresh.drop) drop = fresh.drop
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-headline-'))
      location = path.join(dir, 'before.db')
      drop = async () => fs.rmSync(dir, { recursive: true, force: true })
    }
    try {
      const before = await openDb(location, { migrateTo: '015-member-search', ownerUrl })
      const day = today(TZ)
      try {
        await before.insertInto('industries').values({ name: '美食', thumb: '', sort: 0 }).execute()
        // by the order of their coupons: none; ended, running; withdrawn, sold out, running;
        // running past another that runs longer
        const shapes: { endtime: number; status?: number; stock?: number; money: number }[][] = [
          [],
          [
            { endtime: -1, money: 1 },
            { endtime: 2, money: 2 },
          ],
          [
            { endtime: 5, status: 0, money: 3 },
            { endtime: 5, stock: 0, money: 4 },
            { endtime: 0, money: 5 },
          ],
          [
            { endtime: 1, money: 6 },
            { endtime: 9, money: 7 },
          ],
        ]
        for (const [i, coupons] of shapes.entries()) {
          const shop = await addShop(before as Db, { name: `旧店${i}` })
          for (const c of coupons) {
            await addCoupon(before as Db, shop, { ...c, endtime: addDays(day, c.endtime) })
          }
        }
      } finally {
        await before.destroy()
      }
      const db = await openDb(location, { ownerUrl })
      try {
        const migrated = await keptAndPicked(db, day)
        // picked before any day was known: it holds where the first coupon is still running
        expect(migrated.map((r) => r.kept === undefined)).toEqual([false, true, false, false])
        for (const r of migrated) if (r.kept !== undefined) expect(r.kept).toEqual(r.picked)
        expect(await pickHeadlinesAfresh(db, day)).toBe(1)
        for (const r of await keptAndPicked(db, day)) expect(r.kept).toEqual(r.picked)
      } finally {
        await db.destroy()
      }
    } finally {
      await drop()
    }
  })
})
