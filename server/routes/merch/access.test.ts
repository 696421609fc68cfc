/*
 * Checks that the endpoints for managing a shop turn away callers who do not own it, and that a
 * refused call leaves the database as it was. A table pairs endpoints with a ready-made call
 * against the first shop; two parameterised tests run through it, one with other people's
 * credentials and one with none. A snapshot taken before the calls is compared with one taken
 * after. The world is rebuilt for each test, so no test sees another's changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  buildWorld,
  refused,
  shopRow,
  snapshot,
  type Envelope,
  type Who,
  type World,
} from '../../test/back-office-fixture.js'

let w: World
beforeEach(async () => {
  w = await buildWorld()
})
afterEach(async () => {
  await w.app.close()
})

describe('authorization of the merchant endpoints', () => {
  // each call names the first shop; the caller owns the other one (or nothing)
  const intrusions: [string, (who: Who) => Promise<Envelope>][] = [
    ['/merch/business', (who) => w.form(who, '/merch/business', { merchid: w.shop, status: 0 })],
    ['/merch/merchset', (who) => w.form(who, '/merch/merchset', { merchid: w.shop })],
    [
      '/merch/merchsubset',
      (who) =>
        w.json(who, '/merch/merchsubset', {
          merchid: w.shop,
          mobile: '13911112222',
          business_time: '08:00至20:00',
          address: 'x',
          content: '改了',
          nickname: '李',
          lat: 1,
          lng: 1,
          thumb: '/uploads/new.png',
        }),
    ],
    [
      '/merch/coupon_add',
      (who) =>
        w.form(who, '/merch/coupon_add', {
          type: 0,
          money: 5,
          where: 50,
          status: 1,
          starttime: '2030-01-01',
          endtime: '2030-02-01',
          merchid: w.shop,
          merch_name: '钟楼咖啡',
          desc: '注意',
        }),
    ],
    ['/merch/coupon', (who) => w.get(who, '/merch/coupon', { page: 1, merchid: w.shop })],
    [
      '/merch/coupon_set',
      (who) => w.form(who, '/merch/coupon_set', { id: w.cash, status: 0, desc: '改了' }),
    ],
    [
      '/merch/hexiao_order',
      (who) =>
        w.get(who, '/merch/hexiao_order', {
          page: 1,
          merchid: w.shop,
          type: 0,
          status: 1,
          starttime: 0,
          endtime: 0,
        }),
    ],
    ['/merch/hexiao_list', (who) => w.get(who, '/merch/hexiao_list', { merchid: w.shop, page: 1 })],
    ['/merch/hexiao_del', (who) => w.form(who, '/merch/hexiao_del', { id: 1, merchid: w.shop })],
    [
      '/merch/hexiao_add',
      (who) => w.form(who, '/merch/hexiao_add', { merchid: w.shop, mobile: '13800000005' }),
    ],
  ]

  // The bodies in the table are well formed, so a refusal comes from the ownership check and not
  // from validation. coupon_set names a coupon instead of a shop, which is why the message may
  // mention either.
  it.each(intrusions)(
    "%s: another shop's merchid with my credential is refused and changes nothing",
    async (_name, call) => {
      // toBe compares by identity, so snapshot has to return a primitive such as a string. One
      // snapshot covers the three callers, and a write by any of them would show at the end.
      const before = await snapshot(w.db)
      for (const who of ['otherOwner', 'clerk', 'consumer'] as const) {
        const r = await call(who)
        refused(r)
        expect(r.msg).toMatch(/无权管理该(店铺|优惠券)/)
        // Looks for the first shop's name, so a refusal that still carried its data would fail.
        expect(JSON.stringify(r.data)).not.toContain('钟楼咖啡')
      }
      expect(await snapshot(w.db)).toBe(before)
    },
  )

  it.each(intrusions)('%s: without a credential asks to sign in', async (_name, call) => {
    const before = await snapshot(w.db)
    // null stands for no credential; the cast is needed because the table's calls are typed for
    // known callers.
    const r = await call(null as unknown as Who)
    refused(r, '请先登录')
    // a credential that was never issued
    const forged = await w.call(null, {
      method: 'POST',
      url: '/api/merch/business',
      headers: { token: 'forged-token-value' },
      payload: { merchid: w.shop, status: 0 },
    })
    // An unknown token gets a different message from a missing one. This part posts to
    // /merch/business whatever the table row is.
    refused(forged.body, '登录已失效，请重新登录')
    expect(await snapshot(w.db)).toBe(before)
  })

  it('a shop under review cannot be managed yet', async () => {
    // Set straight in the table, so the shop is back under review while its owner's credential
    // stays valid.
    await w.db.updateTable('merchants').set({ type_status: 0 }).where('id', '=', w.shop).execute()
    const r = await w.form('owner', '/merch/business', { merchid: w.shop, status: 0 })
    refused(r, '您的店铺正在审核中')
    // Still 1, so the refused call did not close the shop.
    expect((await shopRow(w.db, w.shop)).status).toBe(1)
  })
})
