// Applications and shops through the console, and what the phone answers after each change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ShopCoupon } from '../../../contract/admin-endpoints.js'
import { demoApp, tokenFor, type Client, type RecordingSender } from '../../test/test-kit.js'
import { adminClient, makeOperator, type AdminClient } from '../../test/admin-kit.js'

/**
 * Replaced before each test, so changes to shops, notices or the log do not leak from one test
 * into the next.
 */
let app: FastifyInstance
let sms: RecordingSender
let admin: AdminClient
let phone: Client

// The order is needed: the operator must exist in this app's database before the client can sign
// in. Automatic approval is off so that the demo applications stay waiting.
beforeEach(async () => {
  ;({ app, sms, api: phone } = await demoApp({ autoApprove: false }))
  await makeOperator(app)
  admin = adminClient(app)
  await admin.signIn()
})
afterEach(() => app.close())

/**
 * Kinds in the order they were written. Session entries are left out because the sign-in in
 * beforeEach logs one itself, which would otherwise show up in each expectation.
 */
const auditKinds = async () =>
  (
    await app.ctx.db
      .selectFrom('audit_log')
      .select('kind')
      .where('kind', 'not like', 'session.%')
      .orderBy('id')
      .execute()
  ).map((r) => r.kind)

/** the first demo application and its applicant's credential */
async function waiting() {
  // Most decision tests start here. The token belongs to the applicant, so a test can look at the
  // phone's side as the person whose application is being decided.
  const list = await admin.call('applications')
  expect(list.code).toBe(200)
  const first = list.data[0]
  return { first, list: list.data, token: await tokenFor(app, first.applicant.mobile) }
}

describe('applications', () => {
  it('lists the two demo applications with every field, picture and applicant', async () => {
    const { list } = await waiting()
    expect(list).toHaveLength(2)
    for (const a of list) {
      expect(a).toMatchObject({
        industry_name: expect.any(String),
        open_time: '09:30',
        thumb: expect.stringMatching(/^\/uploads\//),
        logo: expect.stringMatching(/^\/uploads\//),
        license: expect.stringMatching(/^\/uploads\//),
        created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        applicant: { mobile: a.mobile, nickname: expect.any(String) },
      })
      // The content pictures come from a separate query keyed by shop, so the count shows that
      // they were joined to the right application.
      expect(a.content_img).toHaveLength(2)
      // A path of the right shape could still point nowhere, so the licence picture is actually
      // fetched through the app.
      const pic = await app.inject({ url: a.license })
      expect(pic.statusCode).toBe(200)
    }
  })

  it('approval opens the merchant console and the shop to consumers, and tells the applicant', async () => {
    const { first, token } = await waiting()
    // The state before approval is pinned down first; without it, the same checks after approval
    // would not prove that approving changed anything. type_status goes from 0 to 1 while merchid
    // stays the same.
    const before = await phone.json('/members/user', {}, token)
    expect(before.data).toMatchObject({ merchid: first.id, type_status: 0 })
    expect((await phone.form('/merch/merchset', { merchid: first.id }, token)).code).toBe(403)
    expect((await phone.get('/merch/detail', { id: first.id })).code).not.toBe(200)

    const r = await admin.call('approve', { id: first.id })
    expect(r).toMatchObject({ code: 200, msg: '已通过，已短信通知申请人' })
    // An exact match on the whole list, so a second notice or one to another number would fail
    // too.
    expect(sms.notices).toEqual([{ mobile: first.applicant.mobile, text: '您的入驻申请已通过' }])
    const after = await phone.json('/members/user', {}, token)
    expect(after.data).toMatchObject({ merchid: first.id, type_status: 1 })
    expect((await phone.get('/merch/detail', { id: first.id })).code).toBe(200)
    expect((await phone.form('/merch/merchset', { merchid: first.id }, token)).code).toBe(200)
    expect((await admin.call('applications')).data.map((a: { id: number }) => a.id)).not.toContain(
      first.id,
    )
    // once decided, it is decided
    expect(await admin.call('approve', { id: first.id })).toMatchObject({ code: 409 })
    expect(await admin.call('reject', { id: first.id, reason: '晚了' })).toMatchObject({
      code: 409,
    })
    // One entry although three decisions were attempted: the two refused with 409 leave the
    // transaction before anything is logged.
    expect(await auditKinds()).toEqual(['application.approve'])
  })

  it('rejection tells the reason and lets the member apply again', async () => {
    const { first, token } = await waiting()
    // Three blanks count as no reason. The exact list of notices further down also shows that this
    // refused call sent none.
    expect(await admin.call('reject', { id: first.id, reason: '   ' })).toMatchObject({
      code: 400,
      msg: '请填写驳回原因',
    })
    const r = await admin.call('reject', { id: first.id, reason: '营业执照不清晰' })
    expect(r.code).toBe(200)
    // The operator's reason reaches the applicant word for word, behind the fixed opening of the
    // notice.
    expect(sms.notices).toEqual([
      { mobile: first.applicant.mobile, text: '您的入驻申请未通过：营业执照不清晰' },
    ])
    // the personal center offers the sign-up again
    expect((await phone.json('/members/user', {}, token)).data.merchid).toBe(0)
    // Applies with the rejected shop's own data. The hours are one text here, while the console
    // lists them as open_time and close_time.
    const again = await phone.json(
      '/merch/wxcreate',
      {
        merch_type: first.merch_type,
        name: first.name,
        nickname: first.nickname,
        mobile: first.mobile,
        business_time: '09:00至21:00',
        address: first.address,
        content: first.content,
        lat: first.lat,
        lng: first.lng,
        thumb: first.thumb,
        logo: first.logo,
        license: first.license,
      },
      token,
    )
    expect(again).toMatchObject({ code: 200, msg: '提交成功，请等待审核' })
    // The old record keeps its rejection and reason, so the second application is a new row. The
    // waiting list is back to two: two at first, less the rejected one, plus the new one.
    const shop = await admin.call('shop', { id: first.id })
    expect(shop.data).toMatchObject({ state: 'rejected', reject_reason: '营业执照不清晰' })
    expect((await admin.call('applications')).data).toHaveLength(2)
  })

  it('a failed notice does not undo the decision, and says so', async () => {
    // Replaces the sender on the running app. The route looks up notify at the moment of sending,
    // so the change takes effect, and the next test gets a new app without it.
    app.ctx.sms.notify = async () => {
      throw new Error('gateway down')
    }
    const { first } = await waiting()
    expect(await admin.call('approve', { id: first.id })).toMatchObject({
      code: 200,
      msg: '已通过，但短信通知发送失败',
    })
    // The decision was committed before the notice was tried, so the shop is open in spite of the
    // error.
    expect((await admin.call('shop', { id: first.id })).data.state).toBe('open')
  })
})

describe('shops', () => {
  // Each row holds a title, the query to send and a predicate that says in plain code which shops
  // the query should find.
  it.each([
    ['part of the name', { keywords: '泡馍' }, (s: Shop) => s.name.includes('泡馍')],
    [
      'part of the shop mobile',
      { mobile: '692100001' },
      (s: Shop) => s.mobile.includes('692100001'),
    ],
    [
      "the owner's mobile",
      { mobile: '13800000003' },
      (s: Shop) => s.owner_mobile === '13800000003',
    ],
    ['an industry', { industry: 2 }, (s: Shop) => s.merch_type === 2],
    ['a state', { state: 'reviewing' }, (s: Shop) => s.state === 'reviewing'],
    ['a closed one', { state: 'closed' }, (s: Shop) => s.state === 'closed'],
  ])('finds by %s', async (_, query, matches) => {
    // The unfiltered list serves as the reference, so it has to fit into one page of 100;
    // otherwise matching shops beyond it would be missing from the expectation.
    const all = (await admin.call('shops', { page_size: 100 })).data.list as Shop[]
    const r = await admin.call('shops', { ...query, page_size: 100 })
    expect(r.code).toBe(200)
    // Guards the comparison below: a filter that finds nothing would equal an empty expectation
    // and prove nothing.
    expect(r.data.list.length).toBeGreaterThan(0)
    // Filtering keeps the order of the full list, so this checks the order of the result as well
    // as its members.
    expect(r.data.list).toEqual(all.filter(matches))
    expect(r.data.total).toBe(r.data.list.length)
  })

  it('pages the list, newest first', async () => {
    const one = await admin.call('shops', { page: 1, page_size: 5 })
    const two = await admin.call('shops', { page: 2, page_size: 5 })
    expect(one.data).toMatchObject({ page: 1, page_size: 5 })
    // More than ten shops are needed for two full pages of five.
    expect(one.data.total).toBeGreaterThan(10)
    const ids = [...one.data.list, ...two.data.list].map((s: Shop) => s.id)
    // Newest is read as highest id. The sort runs on a copy, because sorting in place would make
    // the comparison true for any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // Ten distinct ids from two pages of five mean that the pages neither overlap nor fall short.
    expect(new Set(ids).size).toBe(10)
  })

  // Bad filters are refused with the message of the field at fault rather than ignored, which
  // would quietly return the whole list.
  it.each([
    [{ state: 'gone' }, '状态不正确'],
    [{ mobile: '13x' }, '手机号只能是数字'],
    [{ page_size: 500 }, '每页条数超出范围'],
  ])('refuses %j', async (query, msg) => {
    expect(await admin.call('shops', query)).toMatchObject({ code: 400, msg })
  })

  it("shows a shop's coupons with what they were received and redeemed, and its clerks", async () => {
    const r = await admin.call('shop', { id: 1 })
    expect(r.code).toBe(200)
    const d = r.data
    expect(d).toMatchObject({
      id: 1,
      state: 'open',
      suspended: null,
      applicant: { mobile: '13800000003' },
    })
    expect(d.clerks).toEqual([expect.objectContaining({ mobile: '13800000002' })])
    // The expected counts are worked out from the raw wallet entries instead of fixed numbers, so
    // the test holds when the demo data changes. An entry counts as received, and as redeemed once
    // used_at is set.
    const entries = await app.ctx.db
      .selectFrom('wallet_entries')
      .select(['coupon_id', 'used_at'])
      .where('merchant_id', '=', 1)
      .execute()
    for (const c of d.coupons) {
      expect(c.received).toBe(entries.filter((e) => e.coupon_id === c.id).length)
      expect(c.redeemed).toBe(entries.filter((e) => e.coupon_id === c.id && e.used_at).length)
    }
    expect(d.redemptions.total).toBe(entries.filter((e) => e.used_at).length)
    expect(d.receives.total).toBe(entries.length)
    // Today lies within the current month, so its count cannot be the larger one.
    expect(d.redemptions.today).toBeLessThanOrEqual(d.redemptions.month)
    expect(await admin.call('shop', { id: 9999 })).toMatchObject({ code: 404 })
  })

  it("writes each coupon's rule as the phone's lists headline it", async () => {
    // Type 0 takes an amount off and type 1 is a discount rate. A min_spend of 0 drops the
    // threshold from the text: 20 off from 100 reads 满100减20元, while 10 off from 0 reads 立减10元.
    const terms = [
      { type: 0, money: 20, discount: 0, min_spend: 100, rule: '满100减20元' },
      { type: 0, money: 10, discount: 0, min_spend: 0, rule: '立减10元' },
      { type: 1, money: 0, discount: 8.5, min_spend: 50, rule: '满50享8.5折' },
      { type: 1, money: 0, discount: 9, min_spend: 0, rule: '9折优惠' },
      // neither kind: no amount is made up for it
      { type: 2, money: 10, discount: 0, min_spend: 30, rule: '' },
    ]
    // Maps the id of each inserted coupon to the text expected for it.
    const ids: Record<number, string> = {}
    // The expected text is split off because the remaining fields are inserted as they stand.
    for (const { rule, ...t } of terms) {
      const { id } = await app.ctx.db
        .insertInto('coupons')
        .values({
          merchant_id: 2,
          ...t,
          starttime: '2026-01-01',
          endtime: '2030-01-01',
          description: '',
          status: 1,
          stock: null,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids[id] = rule
    }
    const coupons = (await admin.call('shop', { id: 2 })).data.coupons as ShopCoupon[]
    // Keeps only the coupons inserted above, so any others the shop has do not disturb the
    // comparison.
    const shown = coupons.filter((c) => c.id in ids).map((c) => [c.id, c.rule])
    expect(Object.fromEntries(shown)).toEqual(ids)
  })

  it('suspension closes the shop and keeps the owner from reopening it, until restored', async () => {
    const owner = await tokenFor(app, '13800000003')
    const r = await admin.call('suspend', { id: 1, reason: '经营证照过期' })
    expect(r).toMatchObject({ code: 200 })
    // Number() lets the check pass whether the phone's answer carries the status as a number or as
    // text.
    const detail = (await phone.get('/merch/detail', { id: 1 })).data[0]
    expect(Number(detail.status)).toBe(0)
    // The owner's attempt fails with the operator's reason in the message, so the owner learns why
    // the shop stays shut.
    const reopen = await phone.form('/merch/business', { merchid: 1, status: 1 }, owner)
    expect(reopen).toMatchObject({ code: 403 })
    expect(reopen.msg).toContain('经营证照过期')
    // closing stays the owner's own
    expect((await phone.form('/merch/business', { merchid: 1, status: 0 }, owner)).code).toBe(200)
    const shown = (await admin.call('shop', { id: 1 })).data
    // 'ops' is the name of the operator signed in by this test's client.
    expect(shown).toMatchObject({
      state: 'suspended',
      suspended: { reason: '经营证照过期', by: 'ops' },
    })
    // The second reason must not replace the first; the log check at the end still finds the
    // original one.
    expect(await admin.call('suspend', { id: 1, reason: '再次' })).toMatchObject({ code: 409 })

    expect((await admin.call('restore', { id: 1 })).code).toBe(200)
    expect((await admin.call('shop', { id: 1 })).data.state).toBe('open')
    expect(await admin.call('restore', { id: 1 })).toMatchObject({ code: 409 })
    // The same call that was refused with 403 during the suspension now succeeds.
    expect((await phone.form('/merch/business', { merchid: 1, status: 1 }, owner)).code).toBe(200)
    const rows = await app.ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .where('kind', 'not like', 'session.%')
      .orderBy('id')
      .execute()
    // Two rows for four calls, since the repeats refused with 409 log nothing. The restore entry
    // carries the reason in its before part, so the log still tells why the shop had been
    // suspended.
    expect(rows.map((x) => [x.kind, JSON.parse(x.before_json), JSON.parse(x.after_json)])).toEqual([
      ['shop.suspend', { state: 'open' }, { state: 'suspended', reason: '经营证照过期' }],
      ['shop.restore', { state: 'suspended', reason: '经营证照过期' }, { state: 'open' }],
    ])
  })

  // An application still under review gets its own message, distinct from the 409 for a shop that
  // is already suspended.
  it('suspends only approved shops', async () => {
    const { first } = await waiting()
    expect(await admin.call('suspend', { id: first.id, reason: '检查' })).toMatchObject({
      code: 409,
      msg: '该店铺尚未通过审核',
    })
  })
})

/**
 * Just the fields these tests read from a list entry. The replies are cast to it, so nothing
 * checks at run time that they match.
 */
interface Shop {
  id: number
  name: string
  mobile: string
  owner_mobile: string
  merch_type: number
  state: string
}
