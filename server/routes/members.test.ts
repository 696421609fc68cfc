/*
 * Exercises the signed-in member's routes over HTTP against seeded demo data: profile, wallet,
 * redemption poll and favourites. Each test gets its own app and database plus a token for the
 * seeded consumer, so edits to coupons or shops stay within one test. Expected values such as shop
 * names and coupon ids come from that seed and must change with it. Some tests write to the
 * database directly to set up states, then check the effect through the API. The poll tests sign
 * in a clerk as well, since redemption happens on another route and under another member's
 * credential.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.js'
import { demoApp, tokenFor, type Client } from '../test/test-kit.js'

let app: FastifyInstance
let api: Client
let db: Db
/**
 * Holds a credential, not a member id; it is passed as the last argument of the client calls.
 */
let consumer: string

beforeEach(async () => {
  ;({ app, api, db } = await demoApp())
  consumer = await tokenFor(app, '13800000001')
})
afterEach(async () => {
  await app.close()
})

/**
 * The route wraps the entries in a one-element list, so `[0]` unwraps them. Each call also sweeps
 * the member's overdue coupons on the server, so reading the wallet can change states.
 */
const walletOf = async (token: string, type: number) =>
  (await api.get('/members/couponlist', { page: 1, type }, token)).data[0] as Array<
    Record<string, unknown>
  >

describe('/members/user', () => {
  it('describes each demo role', async () => {
    const profile = async (mobile: string) =>
      (await api.json('/members/user', {}, await tokenFor(app, mobile))).data
    expect(await profile('13800000001')).toMatchObject({
      nickname: '小岚',
      mobile: '13800000001',
      merchid: 0,
      merchname: '',
      type: 0,
    })
    // `type` 1 with `merchid` 0 is a clerk: someone who may redeem for a shop without owning one.
    expect(await profile('13800000002')).toMatchObject({ merchid: 0, type: 1 })
    expect(await profile('13800000003')).toMatchObject({
      merchid: 1,
      merchname: '岚栖小馆',
      // the owner redeems at the counter too
      type: 1,
      type_status: 1,
      status: 1,
    })
  })

  it('counts the coupons the user can still receive', async () => {
    const count = async () => (await api.json('/members/user', {}, consumer)).data.count as number
    const before = await count()
    // A loose lower bound on the seed; the checks below work with differences, so the exact number
    // of coupons does not matter.
    expect(before).toBeGreaterThan(20)
    await api.form('/merch/receive', { couid: 6, merchid: 3 }, consumer)
    // Receiving one coupon takes exactly one off the count, as the member now holds it.
    expect(await count()).toBe(before - 1)
    // a coupon taken off sale no longer counts
    await db.updateTable('coupons').set({ status: 0 }).where('id', '=', 7).execute()
    // One less for the received coupon and one less for coupon 7, which this member could still
    // receive until now.
    expect(await count()).toBe(before - 2)
  })

  it('shows a shop under review with type_status 0', async () => {
    // Has to run before the lookup below, which throws when no member has this number.
    const token = await tokenFor(app, '13912345678')
    const member = await db
      .selectFrom('members')
      .select('id')
      .where('mobile', '=', '13912345678')
      .executeTakeFirstOrThrow()
    const shop = await db
      .selectFrom('merchants')
      .selectAll()
      .where('id', '=', 2)
      .executeTakeFirstOrThrow()
    // Copies a seeded shop to fill the required columns, but drops its id so that the copy gets
    // one of its own.
    const { id: _id, ...rest } = shop
    await db
      .insertInto('merchants')
      .values({ ...rest, owner_id: member.id, type_status: 0, name: '新店' })
      .execute()
    expect((await api.json('/members/user', {}, token)).data).toMatchObject({
      merchname: '新店',
      type_status: 0,
    })
  })
})

describe('credentials', () => {
  // Client method, path and fields for each route. `as const` keeps the method names literal, so
  // `api[kind]` type-checks.
  const tokenEndpoints = [
    ['json', '/members/user', {}],
    ['form', '/merch/timing_coupon', {}],
    ['get', '/members/couponlist', { page: 1, type: 0 }],
    ['form', '/members/timer', { randomid: 'abc' }],
    ['form', '/members/cancel', { merchid: 1, collection: 1 }],
    ['get', '/members/cancel_list', {}],
    ['form', '/merch/receive', { couid: 1, merchid: 1 }],
  ] as const

  it.each(tokenEndpoints)(
    '%s %s refuses a missing or unknown credential',
    async (kind, path, fields) => {
      // Both tables are read before and after the calls, so a refusal that still wrote an entry or
      // favourite would show.
      const before = await db.selectFrom('wallet_entries').select('id').execute()
      const favBefore = await db.selectFrom('favourites').select('member_id').execute()
      // No token and an empty one both mean "not signed in", while an unknown token is answered as
      // a sign-in that is no longer valid.
      for (const [token, msg] of [
        [undefined, '请先登录'],
        ['', '请先登录'],
        ['not-a-credential', '登录已失效，请重新登录'],
      ] as const) {
        // The refusal is carried by `code` in the body; the HTTP status stays 200.
        const r = await api[kind](path, fields, token)
        expect(r).toMatchObject({ status: 200, code: 401, msg })
      }
      expect(await db.selectFrom('wallet_entries').select('id').execute()).toEqual(before)
      expect(await db.selectFrom('favourites').select('member_id').execute()).toEqual(favBefore)
    },
  )
})

describe('/members/couponlist and the expiry sweep', () => {
  it('lists the wallet by state inside a one-element list', async () => {
    const r = await api.get('/members/couponlist', { page: 1, type: 0 }, consumer)
    expect(r.code).toBe(200)
    expect(r.data).toHaveLength(1)
    const received = r.data[0]
    // Names are sorted before comparing, so the test does not depend on the order of the wallet.
    expect(received.map((e: { merch_name: string }) => e.merch_name).sort()).toEqual([
      '岚栖小馆',
      '老孙家泡馍',
    ])
    // Matches types and formats where the values vary, since either of the two received coupons
    // may come first.
    expect(received[0]).toMatchObject({
      id: expect.any(Number),
      merchid: expect.any(Number),
      logo: expect.stringMatching(/^\/uploads\//),
      coupon_type: expect.any(Number),
      where: expect.any(Number),
      starttime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      endtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      desc: expect.any(String),
      randomid: expect.stringMatching(/^[A-Za-z0-9_-]{22,}$/),
    })
    const used = await walletOf(consumer, 1)
    expect(used).toHaveLength(1)
    expect(used[0]).toMatchObject({ coupon_type: 1, discount: 8.8 })
  })

  it('moves received coupons past their last day to the expired tab', async () => {
    // the seeded consumer holds a coupon whose last day was yesterday
    const expired = await walletOf(consumer, 2)
    expect(expired).toHaveLength(1)
    expect(expired[0]).toMatchObject({ merch_name: '岚栖小馆', money: 5 })

    const [entry] = (await walletOf(consumer, 0)).filter((e) => e.merch_name === '老孙家泡馍')
    // Backdates the coupon itself, not the wallet entry: the last day belongs to the coupon.
    await db.updateTable('coupons').set({ endtime: '2020-01-01' }).where('id', '=', 4).execute()
    const sweep = await api.form('/merch/timing_coupon', {}, consumer)
    // The seeded overdue entry was already moved by the wallet reads above, so the 1 stands for
    // the entry just backdated.
    expect(sweep).toMatchObject({ code: 200, data: { expired: 1 } })
    expect((await walletOf(consumer, 2)).map((e) => e.id)).toContain(entry.id)
    // Checked in both tabs, so the entry has moved and not been copied.
    expect((await walletOf(consumer, 0)).map((e) => e.id)).not.toContain(entry.id)
  })

  it('shows each member only their own wallet', async () => {
    const stranger = await tokenFor(app, '13912345678')
    for (const type of [0, 1, 2]) expect(await walletOf(stranger, type)).toEqual([])
  })

  it.each([
    [{ page: 1, type: 3 }, '优惠券状态不正确'],
    [{ page: 1 }, '请填写优惠券状态'],
    [{ page: 0, type: 0 }, '页码超出范围'],
    [{ page: 'x', type: 0 }, '页码格式不正确'],
  ])('refuses %o', async (query, msg) => {
    // A missing state, an unknown state, a page out of range and a page that is no number each
    // have their own message.
    expect(await api.get('/members/couponlist', query, consumer)).toMatchObject({ code: 400, msg })
  })
})

describe('/members/timer', () => {
  // Looks in the received tab only, so it must be called before the coupon is redeemed. The `!`
  // makes a missing entry fail right here.
  const receivedAt = async (token: string, shop: string) =>
    (await walletOf(token, 0)).find((e) => e.merch_name === shop)!.randomid as string

  it('answers not yet until the clerk redeems, then recommends nearby coupons', async () => {
    const randomid = await receivedAt(consumer, '岚栖小馆')
    const place = { lat: 34.25943, lng: 108.94704 }
    // This first poll also makes the server keep a "not yet" answer for the pair of credential and
    // code.
    const waiting = await api.form('/members/timer', { randomid, ...place }, consumer)
    expect(waiting.code).not.toBe(200)

    const clerk = await tokenFor(app, '13800000002')
    // The clerk redeems with the same `randomid` that the consumer polls with.
    expect((await api.form('/write/apphx_success', { randomid }, clerk)).code).toBe(200)

    // Same credential and code as the first poll, so this also proves that the redemption drops
    // the kept "not yet" answer.
    const done = await api.form('/members/timer', { randomid, ...place }, consumer)
    expect(done.code).toBe(200)
    expect(done.data.length).toBeGreaterThan(0)
    // At most three recommendations are given, and fewer is fine when little is left to offer.
    expect(done.data.length).toBeLessThanOrEqual(3)
    // No filter on state: received, used and expired coupons all count as held, including the one
    // just redeemed.
    const held = new Set(
      (
        await db
          .selectFrom('wallet_entries')
          .innerJoin('members', 'members.id', 'wallet_entries.member_id')
          .select('coupon_id')
          .where('members.mobile', '=', '13800000001')
          .execute()
      ).map((r) => r.coupon_id),
    )
    for (const rec of done.data) {
      expect(rec).toMatchObject({ id: expect.any(Number), name: expect.any(String) })
      expect(rec.coupon).toMatchObject({
        id: expect.any(Number),
        type: expect.any(Number),
        where: expect.any(Number),
        status: 1,
        merchid: rec.id,
      })
      // A coupon the member has had in any state must not be recommended again.
      expect(held.has(rec.coupon.id)).toBe(false)
    }
    // nearest first: shop 1 still has a coupon the consumer does not hold, and sits at 钟楼
    expect(done.data[0].name).toBe('岚栖小馆')
    // Receiving the first pick shows that a recommendation can really be taken up, not just
    // displayed.
    const recommended = done.data[0].coupon
    expect(
      (await api.form('/merch/receive', { couid: recommended.id, merchid: 1 }, consumer)).code,
    ).toBe(200)
  })

  it('recommends no shop that is closed for business', async () => {
    const randomid = await receivedAt(consumer, '岚栖小馆')
    await api.form('/write/apphx_success', { randomid }, await tokenFor(app, '13800000002'))
    // the ten shops with the lowest ids close; only open ones may be offered
    await db.updateTable('merchants').set({ status: 0 }).where('id', '<=', 10).execute()
    // The position is the one where shop 1 came first above; now that it is closed, the picks have
    // to come from farther shops.
    const done = await api.form(
      '/members/timer',
      { randomid, lat: 34.25943, lng: 108.94704 },
      consumer,
    )
    expect(done.code).toBe(200)
    // Three are still expected, so closed shops are left out before the list is cut to size and do
    // not leave gaps in it.
    expect(done.data.length).toBe(3)
    for (const rec of done.data) expect(rec.id).toBeGreaterThan(10)
  })

  it('recommends nothing when the user holds every coupon around', async () => {
    const randomid = await receivedAt(consumer, '岚栖小馆')
    const clerk = await tokenFor(app, '13800000002')
    await api.form('/write/apphx_success', { randomid }, clerk)
    const coupons = await db.selectFrom('coupons').select(['id', 'merchant_id']).execute()
    // The replies are not checked, so a refusal for a coupon already held does not stop the loop.
    for (const c of coupons)
      await api.form('/merch/receive', { couid: c.id, merchid: c.merchant_id }, consumer)
    // Sent without a position, which is optional; an empty list is still a success.
    const done = await api.form('/members/timer', { randomid }, consumer)
    expect(done).toMatchObject({ code: 200, data: [] })
  })

  it("refuses another user's entry, before and after its redemption", async () => {
    const randomid = await receivedAt(consumer, '岚栖小馆')
    const stranger = await tokenFor(app, '13912345678')
    const before = await api.form('/members/timer', { randomid }, stranger)
    // The stranger's credential is valid, so the answer is "not found" and not "sign in", and it
    // does not reveal that the code exists.
    expect(before).toMatchObject({ code: 404, msg: '优惠券不存在', data: [] })
    await api.form('/write/apphx_success', { randomid }, await tokenFor(app, '13800000002'))
    const after = await api.form('/members/timer', { randomid }, stranger)
    // Redemption must not open the entry to others, so a used state alone is not enough to get
    // recommendations.
    expect(after).toMatchObject({ code: 404, data: [] })
  })

  it.each([
    [{}, '请填写券码'],
    [{ randomid: '' }, '券码不正确'],
    [{ randomid: 'a b' }, '券码不正确'],
    [{ randomid: 'x'.repeat(65) }, '券码不正确'],
    [{ randomid: 'abc', lat: 'north' }, '纬度格式不正确'],
    [{ randomid: 'abc', lat: 95 }, '纬度超出范围'],
  ])('refuses %o', async (body, msg) => {
    // 65 characters is one over the limit of 64. The position cases use a well-formed code, so
    // only the latitude can cause the refusal.
    expect(await api.form('/members/timer', body, consumer)).toMatchObject({ code: 400, msg })
  })
})

describe('favourites', () => {
  it('adds, lists with the merchant nested, and drops', async () => {
    expect(
      await api.form('/members/cancel', { merchid: 3, collection: 1 }, consumer),
    ).toMatchObject({
      code: 200,
      msg: '收藏成功',
    })
    // twice is still one favourite
    await api.form('/members/cancel', { merchid: 3, collection: 1 }, consumer)
    await api.form('/members/cancel', { merchid: 5, collection: 1 }, consumer)
    const list = await api.get('/members/cancel_list', {}, consumer)
    // The latest favourite comes first, and shop 3 appears once although it was added twice.
    expect(list.data.map((e: { merch: { id: number } }) => e.merch.id)).toEqual([5, 3])
    expect(list.data[1].merch).toMatchObject({
      id: 3,
      name: '回坊烤肉',
      logo: '/uploads/seed/logo-3.svg',
    })

    const detail = await api.get('/merch/detail', { id: 3, mid: 1 }, consumer)
    // The detail page has to agree with the list about whether the shop is a favourite.
    expect(detail.data[0].collection).toBe(1)

    expect((await api.form('/members/cancel', { merchid: 3, collection: 0 }, consumer)).msg).toBe(
      '已取消收藏',
    )
    const after = await api.get('/members/cancel_list', {}, consumer)
    // Only shop 3 is dropped; shop 5 stays.
    expect(after.data.map((e: { merch: { id: number } }) => e.merch.id)).toEqual([5])
    // another member's list is their own
    expect(
      (await api.get('/members/cancel_list', {}, await tokenFor(app, '13800000002'))).data,
    ).toEqual([])
  })

  it.each([
    [{ merchid: 999, collection: 1 }, 404, '店铺不存在'],
    [{ merchid: 3, collection: 2 }, 400, '收藏状态不正确'],
    [{ merchid: 'x', collection: 1 }, 400, '店铺格式不正确'],
    [{ collection: 1 }, 400, '请填写店铺'],
  ])('refuses %o and stores nothing', async (body, code, msg) => {
    expect(await api.form('/members/cancel', body, consumer)).toMatchObject({ code, msg })
    // Comparing the whole table with an empty list works because the demo data starts without
    // favourites.
    expect(await db.selectFrom('favourites').selectAll().execute()).toEqual([])
  })
})
