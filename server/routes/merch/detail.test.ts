/*
 * Checks what a consumer gets when opening a shop: the shop record in a one-element list, the
 * coupons on offer and the favourite state. Each test starts its own demo app with seeded shops,
 * coupons and members, and calls it through a client that may carry a token. The favourite cases
 * set a like through the API and then vary the credential and the mid parameter independently.
 * Other tests change rows in the database directly before asking again.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../../db/index.js'
import { demoApp, demoCoupon, tokenFor, type Client } from '../../test/test-kit.js'

let app: FastifyInstance
let api: Client
let db: Db
let consumer: string

beforeEach(async () => {
  ;({ app, api, db } = await demoApp())
  // Signs in as the demo consumer, who is member 1 in the cases below.
  consumer = await tokenFor(app, '13800000001')
})
afterEach(async () => {
  await app.close()
})

describe('/merch/detail', () => {
  it('answers the shop inside a one-element list, with hours as text', async () => {
    // A blank mid is accepted like a missing one, whereas 'x' is refused further down.
    const r = await api.get('/merch/detail', { id: 1, mid: '' })
    expect(r.code).toBe(200)
    expect(r.data).toHaveLength(1)
    const shop = r.data[0]
    expect(shop).toMatchObject({
      id: 1,
      name: '岚栖小馆',
      thumb: '/uploads/seed/shop-1.svg',
      business_time: '09:00至22:00',
      mobile: expect.any(String),
      address: expect.stringContaining('陕西省西安市'),
      content: expect.any(String),
      lat: expect.any(Number),
      lng: expect.any(Number),
      status: 1,
      collection: '暂未登陆',
    })
    expect(shop.content_img).toEqual([
      '/uploads/seed/shop-1-1.svg',
      '/uploads/seed/shop-1-2.svg',
      '/uploads/seed/shop-1-3.svg',
    ])
    // the seeded past and withdrawn coupons of shop 1 are not offered
    expect(shop.coupon.map((c: { id: number }) => c.id)).toEqual([1, 2, 3])
    expect(shop.coupon[0]).toMatchObject({ type: 0, money: 10, where: 100, status: 1 })
    expect(shop.coupon[2]).toMatchObject({ type: 1, discount: 8.8, where: 50 })
  })

  describe('favourite state', () => {
    // member 1 (the demo consumer) likes shop 2; member ids are sequential, so naming one is easy
    beforeEach(async () => {
      // Goes through the endpoint that members use, with collection 1 to set the like. The outer
      // beforeEach has already produced the app and the token.
      await api.form('/members/cancel', { merchid: 2, collection: 1 }, consumer)
    })
    // The columns are the credential used, the mid sent and the expected collection. In the third
    // row member 1 names member 2 and still gets their own 1. In the fourth the clerk names member
    // 1 and gets the clerk's own 0.
    it.each([
      ['its own member, naming itself', 'consumer', 1, 1],
      ['its own member, naming nobody', 'consumer', '', 1],
      ['its own member, naming another', 'consumer', 2, 1],
      ['another member naming member 1', 'clerk', 1, 0],
      ['no credential naming member 1', 'none', 1, '暂未登陆'],
      ['a dead credential naming member 1', 'dead', 1, '暂未登陆'],
    ] as const)('is answered from the credential: %s', async (_label, who, mid, collection) => {
      // The whole object is built for each case, so the clerk is signed in even when another entry
      // is picked. The dead token is 43 characters that no sign-in handed out.
      const token = {
        consumer,
        clerk: await tokenFor(app, '13800000002'),
        none: undefined,
        dead: 'x'.repeat(43),
      }[who]
      const r = await api.get('/merch/detail', { id: 2, mid }, token)
      expect(r.code).toBe(200)
      expect(r.data[0].collection).toBe(collection)
    })
  })

  it('reports a closed shop by status 0', async () => {
    // A closed shop is still answered. Being closed is status, while type_status decides whether
    // the shop can be opened at all.
    expect((await api.get('/merch/detail', { id: 16 })).data[0]).toMatchObject({
      name: '小寨数码城',
      status: 0,
    })
  })

  it('hides sold-out coupons and shops under review', async () => {
    const sold = await demoCoupon(db, { stock: 0 })
    const detail = await api.get('/merch/detail', { id: 3 })
    expect(detail.data[0].coupon.map((c: { id: number }) => c.id)).not.toContain(sold)
    // With type_status other than 1 the shop gets the same 404 and message as an id that does not
    // exist.
    await db.updateTable('merchants').set({ type_status: 0 }).where('id', '=', 3).execute()
    expect(await api.get('/merch/detail', { id: 3 })).toMatchObject({
      code: 404,
      msg: '店铺不存在',
    })
  })

  // The 400 cases fail on the parameters alone: 0 is a number but out of range. 9999 is valid as
  // an id, so it gets as far as the lookup and ends in 404.
  it.each([
    [{}, 400, '请填写店铺'],
    [{ id: 'abc' }, 400, '店铺格式不正确'],
    [{ id: 0 }, 400, '店铺超出范围'],
    [{ id: 1, mid: 'x' }, 400, '用户格式不正确'],
    [{ id: 9999 }, 404, '店铺不存在'],
  ])('refuses %o', async (query, code, msg) => {
    expect(await api.get('/merch/detail', query)).toMatchObject({ code, msg })
  })
})
