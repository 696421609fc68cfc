// The counts the database keeps for the profile and the keyword search, checked against the
// same counts worked out afresh after each kind of write.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { distanceM } from './nearby/geo.js'
import { openDb, type Db } from './index.js'
import { rarestPiece } from './nearby/keyword-holders.js'
import { nearestShops } from './nearby/search.js'
import { indexShopText, keywordPieces, pieceCode } from './nearby/shop-text-index.js'
import { receivableCount } from './queries/coupon-queries.js'
import { updateCouponListing, updateShop } from './queries/merchant-queries.js'
import { approveApplication, rejectApplication } from './queries/admin-shop-queries.js'
import { addDays, today } from '../domain/time.js'
import { demoApp, demoCoupon, SHOP_DEFAULTS, tokenFor, type Client } from '../test/test-kit.js'

/** The coupons of approved shops receivable on `day`, less those the member holds, counted. */
async function freshCount(db: Db, memberId: number, day: string): Promise<number> {
  // Null stock means no limit and still counts, 0 means sold out and doesn't; `>=` keeps a coupon
  // in on its last day, so one ending on `day` is receivable and one ending the day before is not.
  const receivable = () =>
    db
      .selectFrom('coupons')
      .innerJoin('merchants', 'merchants.id', 'coupons.merchant_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('coupons.status', '=', 1)
      .where('coupons.endtime', '>=', day)
      .where((eb) => eb.or([eb('coupons.stock', 'is', null), eb('coupons.stock', '>', 0)]))
      .where('merchants.type_status', '=', 1)
  const all = await receivable().executeTakeFirstOrThrow()
  // The held ones pass the same conditions before they are taken off: with 5 receivable and 2 in
  // the wallet, one of them ended, the result is 5 - 1 = 4. Taking off the whole wallet would
  // subtract an ended coupon that was never in the total.
  const held = await receivable()
    .innerJoin('wallet_entries', 'wallet_entries.coupon_id', 'coupons.id')
    .where('wallet_entries.member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  // PostgreSQL counts in bigint, which pg hands over as a string by default; `Number` makes both
  // databases give the same type.
  return Number(all.n) - Number(held.n)
}

describe('the receivable count of the profile', () => {
  let app: FastifyInstance
  let api: Client
  let db: Db
  let token: string
  let memberId: number
  const day = today('Asia/Shanghai')
  beforeAll(async () => {
    ;({ app, api, db } = await demoApp())
    token = await tokenFor(app, '13700000001')
    memberId = (await api.json('/members/user', {}, token)).data.id
  })
  afterAll(async () => {
    await app.close()
  })

  // A new shop on every call, with `type_status` 0, so a coupon moved to it leaves the count until
  // the shop is approved.
  const otherShop = async () => {
    const { id } = await db
      .insertInto('merchants')
      .values({
        ...SHOP_DEFAULTS,
        merch_type: 1,
        name: '待审店',
        lat: 34,
        lng: 108,
        type_status: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }
  // Writes straight to the table, past the app's own queries, so the count has to follow a plain
  // update as well.
  const setCoupon = (id: number, values: Record<string, unknown>) =>
    db.updateTable('coupons').set(values).where('id', '=', id).execute()

  // each write in turn, on what the ones before it left
  const writes: [string, () => Promise<unknown>][] = [
    ['a listed coupon without a limit', () => demoCoupon(db, {})],
    ['a withdrawn coupon', () => demoCoupon(db, { status: 0 })],
    ['a coupon ending today', () => demoCoupon(db, { endtime: day })],
    ['a coupon that ended yesterday', () => demoCoupon(db, { endtime: addDays(day, -1) })],
    ['a coupon of which none are left', () => demoCoupon(db, { stock: 0 })],
    [
      'the last of a coupon received through the app',
      async () => {
        const id = await demoCoupon(db, { stock: 1 })
        const other = await tokenFor(app, '13700000002')
        const r = await api.form('/merch/receive', { couid: id, merchid: 3 }, other)
        // A refused request would change nothing and the counts would agree anyway; the code shows
        // that the write took place.
        expect(r.code).toBe(200)
      },
    ],
    [
      'a coupon the member receives',
      async () => {
        // With 5 in stock, one received leaves the coupon receivable, so the total stays and only
        // the held part grows: the count falls by one.
        const id = await demoCoupon(db, { stock: 5 })
        expect((await api.form('/merch/receive', { couid: id, merchid: 3 }, token)).code).toBe(200)
      },
    ],
    [
      'a coupon withdrawn and listed again by its shop',
      async () => {
        const id = await demoCoupon(db, {})
        await updateCouponListing(db, id, 0, '')
        // The first coupon stays withdrawn, the second goes out and comes back, so the step ends
        // with one more listed and a change missed either way shows.
        const again = await demoCoupon(db, {})
        await updateCouponListing(db, again, 0, '')
        await updateCouponListing(db, again, 1, '')
      },
    ],
    [
      'last days moved past and back',
      async () => {
        const a = await demoCoupon(db, {})
        const b = await demoCoupon(db, {})
        // `a` stays in the past while `b` returns with a last day 40 days ahead: one ends outside
        // the count, the other inside.
        await setCoupon(a, { endtime: addDays(day, -5) })
        await setCoupon(b, { endtime: addDays(day, -5) })
        await setCoupon(b, { endtime: addDays(day, 40) })
      },
    ],
    [
      'stock given back to a sold-out coupon, and taken from an unlimited one',
      async () => {
        const a = await demoCoupon(db, { stock: 0 })
        const b = await demoCoupon(db, {})
        // Crosses the edge of the stock condition both ways: 0 to 3 brings `a` in, no limit to 0
        // takes `b` out.
        await setCoupon(a, { stock: 3 })
        await setCoupon(b, { stock: 0 })
      },
    ],
    [
      'a coupon moved to a shop under review',
      async () => setCoupon(await demoCoupon(db, {}), { merchant_id: await otherShop() }),
    ],
    [
      'a shop under review approved, with its coupons',
      async () => {
        const shop = await otherShop()
        const id = await demoCoupon(db, {})
        // The coupon moves while the shop is still under review, so it is the approval that has to
        // bring it into the count.
        await setCoupon(id, { merchant_id: shop })
        await approveApplication(db, shop)
      },
    ],
    [
      'an approved shop taken back under review, and a refused one',
      async () => {
        await db.updateTable('merchants').set({ type_status: 0 }).where('id', '=', 3).execute()
        const shop = await otherShop()
        await setCoupon(await demoCoupon(db, {}), { merchant_id: shop })
        await rejectApplication(db, shop, '资料不全')
        // Shop 3 is approved again before the count is compared, so the steps after this one find
        // it as it was; the refused shop's coupon must stay out.
        await db.updateTable('merchants').set({ type_status: 1 }).where('id', '=', 3).execute()
      },
    ],
    [
      'a write rolled back',
      () =>
        db
          .transaction()
          .execute(async (trx) => {
            // Without a `where` this withdraws every coupon, so a count that kept it would read 0.
            // The throw makes Kysely roll back, and the `catch` below lets the step end normally.
            await trx.updateTable('coupons').set({ status: 0 }).execute()
            throw new Error('rolled back')
          })
          .catch(() => undefined),
    ],
    [
      'coupons deleted, and an approved shop deleted with its coupons',
      async () => {
        await db
          .deleteFrom('coupons')
          .where('id', '=', await demoCoupon(db, {}))
          .execute()
        const { id } = await db
          .insertInto('merchants')
          .values({ ...SHOP_DEFAULTS, merch_type: 1, name: '将关店', lat: 34, lng: 108 })
          .returning('id')
          .executeTakeFirstOrThrow()
        await setCoupon(await demoCoupon(db, {}), { merchant_id: id })
        await setCoupon(await demoCoupon(db, { stock: 2 }), { merchant_id: id })
        // Only the shop is deleted by name here; its two coupons must leave the count with it, as
        // the inner join on `merchants` drops them from the fresh one.
        await db.deleteFrom('merchants').where('id', '=', id).execute()
      },
    ],
  ]

  it.each(writes)('after %s, is the count worked out afresh', async (_label, write) => {
    // kept from before the write, unless the write is seen
    await api.json('/members/user', {}, token)
    await write()
    const fresh = await freshCount(db, memberId, day)
    // `toBe` converts nothing: the profile must answer with a number, not a string of digits.
    expect((await api.json('/members/user', {}, token)).data.count).toBe(fresh)
  })

  // `receivableCount` takes the day as an argument, so days pass without touching the clock. Of
  // the six coupons added, all count on day -2, the one ending on day 2 still counts on day 2 but
  // not on day 7, and none is left on day 31. A number kept for one day must not answer for
  // another.
  it('follows the days as they pass, without a write', async () => {
    const ends = [-1, 0, 1, 2, 7, 30]
    for (const n of ends) await demoCoupon(db, { endtime: addDays(day, n) })
    for (const n of [-2, ...ends, 31]) {
      const on = addDays(day, n)
      expect(await receivableCount(db, memberId, on), on).toBe(await freshCount(db, memberId, on))
    }
  })
})

/** how many shops hold each piece, worked out afresh */
async function freshHolders(db: Db) {
  const rows = await db
    .selectFrom('merchant_grams')
    .select(['gram', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('gram')
    .execute()
  return new Map(rows.map((r) => [r.gram, Number(r.n)]))
}

async function keptHolders(db: Db) {
  // A piece that lost its last holder may stay as a row with `n` 0, while grouping the pieces
  // never yields a zero; without this filter the two maps would differ.
  const rows = await db
    .selectFrom('gram_holders')
    .select(['gram', 'n'])
    .where('n', '>', 0)
    .execute()
  return new Map(rows.map((r) => [r.gram, r.n]))
}

describe('the holders of keyword pieces', () => {
  let db: Db
  const CENTRE = { lat: 34.25943, lng: 108.94704 }
  beforeAll(async () => {
    db = await openDb()
    await db.insertInto('industries').values({ name: '美食', thumb: '', sort: 0 }).execute()
    // 永兴 and 兴坊 held by 400 shops, 坊甜 by 320 of them: all three past any small cap
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < 400; i++) {
        const text = {
          name: `永兴坊${i < 320 ? '甜品' : '面馆'}${i}`,
          address: `陕西省西安市${i}号`,
          content: '',
        }
        // 40 and 37 share no factor, so a place repeats only after 1480 shops and all 400 differ:
        // shops 0 and 40 have the same latitude, but 40 % 37 puts the second 3 steps east.
        const place = { lat: CENTRE.lat + (i % 40) * 0.001, lng: CENTRE.lng + (i % 37) * 0.001 }
        const { id } = await trx
          .insertInto('merchants')
          .values({
            ...SHOP_DEFAULTS,
            merch_type: 1,
            ...text,
            ...place,
            // under review: held pieces, yet never in a list
            type_status: i % 9 === 0 ? 0 : 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await indexShopText(trx, id, { ...text, ...place })
      }
    })
    // Fresh statistics for the query planner; they affect speed, not results, so a failure is
    // ignored.
    await sql`analyze`.execute(db).catch(() => undefined)
  }, 60_000)
  afterAll(async () => {
    await db.destroy()
  })

  it('are counted as the pieces are, after shops are added, edited and removed', async () => {
    expect(await keptHolders(db)).toEqual(await freshHolders(db))
    await updateShop(db, 1, {
      mobile: '',
      open_time: '09:00',
      close_time: '21:00',
      content: '新店开业甜甜',
      nickname: '',
      thumb: '',
    })
    await db.deleteFrom('merchants').where('id', 'in', [2, 3]).execute()
    // Changes a piece in place, so a single update has to lower one count and raise another.
    const moveGram = (from: string, to: string) =>
      db
        .updateTable('merchant_grams')
        .set({ gram: pieceCode(to) })
        .where('merchant_id', '=', 5)
        .where('gram', '=', pieceCode(from))
        .execute()
    await moveGram('坊甜', '甜点')
    expect(await keptHolders(db)).toEqual(await freshHolders(db))
    // The shop's text still holds 坊甜, so the searches below need the piece back; 甜点 is left
    // without a holder.
    await moveGram('甜点', '坊甜')
    expect(await keptHolders(db)).toEqual(await freshHolders(db))
  })

  it('the rarest piece is the one fewest shops hold, however many that is', async () => {
    const fresh = await freshHolders(db)
    const pieces = keywordPieces('永兴坊甜')
    const rarest = await rarestPiece(db, pieces)
    // Read from the fresh count, not written as 320, because the test before this one removed
    // shops.
    expect(rarest).toEqual({ gram: '坊甜', n: fresh.get(pieceCode('坊甜')) })
    expect(Math.min(...pieces.map((p) => fresh.get(pieceCode(p)) ?? 0))).toBe(rarest.n)
  })

  // Besides common keywords, these cover a single character, shorter than the two-character
  // pieces, and a text no shop holds, which must give an empty list.
  it.each(['永兴坊甜', '坊甜', '永兴坊面', '甜', '无此店'])(
    'the nearest shops holding %s are those a scan of every shop finds',
    async (keywords) => {
      const shops = await db
        .selectFrom('merchants')
        .selectAll()
        .where('type_status', '=', 1)
        .execute()
      // The keyword must lie whole within one field. Equal distances are settled by the lower id,
      // and the cut to 20 comes after sorting, so the expected order is unambiguous.
      const expected = shops
        .filter((s) => [s.name, s.address, s.content].some((t) => t.includes(keywords)))
        .map((s) => ({ id: s.id, metres: distanceM(CENTRE, s) }))
        .sort((a, b) => a.metres - b.metres || a.id - b.id)
        .slice(0, 20)
        .map((s) => s.id)
      const rows = await nearestShops(db, { keywords }, CENTRE, 20)
      expect(rows.map((r) => r.id)).toEqual(expected)
    },
  )
})
