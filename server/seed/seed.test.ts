/*
 * Checks the demo data by loading it into a newly built app and looking at it from both sides. An
 * app and its client are made before each test and the app is closed after it. The first two tests
 * query the tables directly for completeness and for links between rows. The later ones go through
 * the server, fetching pictures and saving a shop with an owner's token, and the last runs the
 * seeding again on a database already loaded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { demoApp, tokenFor, type Client } from '../test/test-kit.js'
import { seedDemo } from './index.js'

let app: FastifyInstance
let api: Client

beforeEach(async () => {
  ;({ app, api } = await demoApp())
})
afterEach(async () => {
  await app.close()
})

describe('demo data', () => {
  it('has at least 20 complete shops around 钟楼 with coupons of both kinds, and two applications waiting', async () => {
    const db = app.ctx.db
    const shops = await db.selectFrom('merchants').selectAll().execute()
    expect(shops.filter((s) => s.type_status === 1).length).toBeGreaterThanOrEqual(20)
    expect(shops.filter((s) => s.type_status === 0)).toHaveLength(2)
    for (const s of shops) {
      expect(s).toMatchObject({ province: '陕西省', city: '西安市' })
      // The chain gives the first empty value it meets, or the content when all are filled, so one
      // missing field fails the shop.
      expect(s.logo && s.thumb && s.mobile && s.address && s.content).toBeTruthy()
      expect(s.open_time).toMatch(/^\d{2}:\d{2}$/)
      // 0.1 degrees is about 11 km north to south and, at this latitude, about 9 km east to west.
      expect(Math.abs(s.lat - 34.25943)).toBeLessThan(0.1)
      expect(Math.abs(s.lng - 108.94704)).toBeLessThan(0.1)
    }
    const kinds = await db.selectFrom('coupons').select('type').distinct().execute()
    expect(kinds.map((k) => k.type).sort()).toEqual([0, 1])
  })

  it('names, for every used coupon, a clerk of the shop that redeemed it', async () => {
    const db = app.ctx.db
    // The left join keeps a used entry that matches no clerk, with clerk_row null; an inner join
    // would drop exactly the rows this test looks for.
    const used = await db
      .selectFrom('wallet_entries as w')
      .leftJoin('clerks as c', (j) =>
        j.onRef('c.merchant_id', '=', 'w.merchant_id').onRef('c.member_id', '=', 'w.redeemed_by'),
      )
      .select(['w.id', 'w.merchant_id', 'w.redeemed_by', 'c.id as clerk_row'])
      .where('w.used_at', 'is not', null)
      .execute()
    expect(used.length).toBeGreaterThan(75)
    expect(used.filter((u) => u.clerk_row === null)).toEqual([])
    // the platform's days are spread over several shops, each with its own clerk
    expect(new Set(used.map((u) => u.merchant_id)).size).toBeGreaterThan(5)
  })

  it('serves every picture it names', async () => {
    const db = app.ctx.db
    const urls = [
      ...(await db.selectFrom('merchants').select(['logo', 'thumb', 'license']).execute()).flatMap(
        (m) => [m.logo, m.thumb, m.license],
      ),
      ...(await db.selectFrom('merchant_pictures').select('url').execute()).map((p) => p.url),
      ...(await db.selectFrom('banners').select('thumb').execute()).map((b) => b.thumb),
      ...(await db.selectFrom('industries').select('thumb').execute()).map((i) => i.thumb),
    ]
    // The Set asks for a repeated URL once, and passing the URL to expect names the picture that
    // failed.
    for (const url of new Set(urls)) {
      const res = await app.inject({ url })
      expect(res.statusCode, url).toBe(200)
      expect(res.body).toMatch(/^<svg /)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it('lets the demo owner save shop 1 as loaded', async () => {
    const owner = await tokenFor(app, '13800000003')
    const shop = (await api.form('/merch/merchset', { merchid: 1 }, owner)).data
    // The form answer gives the hours as a pair, while the save takes one string joined by 至, as
    // in 09:30至22:00.
    const [open, close] = shop.business_time
    const saved = await api.json(
      '/merch/merchsubset',
      {
        merchid: 1,
        mobile: shop.mobile,
        business_time: `${open}至${close}`,
        address: shop.address,
        content: shop.content,
        nickname: shop.nickname,
        lat: shop.lat,
        lng: shop.lng,
        thumb: shop.thumb,
      },
      owner,
    )
    expect(saved.code).toBe(200)
  })

  it('never seeds a database twice', async () => {
    // Counted before and after, because the returned false alone would not show that no shop was
    // added.
    const count = async () =>
      (await app.ctx.db.selectFrom('merchants').select('id').execute()).length
    const before = await count()
    expect(await seedDemo(app.ctx.db, { uploadsDir: app.ctx.uploadsDir })).toBe(false)
    expect(await count()).toBe(before)
  })
})
