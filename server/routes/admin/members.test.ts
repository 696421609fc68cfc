// The members through the console: the search, one member's page, and keeping a member out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addMember } from '../../db/queries/member-search.js'
import { WALLET_USED } from '../../db/schema.js'
import { clientOf, demoApp, tokenFor, type RecordingSender } from '../../test/test-kit.js'
import { adminClient, makeOperator, type AdminClient } from '../../test/admin-kit.js'

let app: FastifyInstance
/**
 * Records the messages the app sends, so a test can read a sign-in code instead of guessing it.
 */
let sms: RecordingSender
let admin: AdminClient

beforeEach(async () => {
  ;({ app, sms } = await demoApp())
  await makeOperator(app)
  admin = adminClient(app)
  await admin.signIn()
})
afterEach(async () => {
  await app.close()
})

const mobiles = (r: { data: { list: { mobile: string }[] } }) => r.data.list.map((m) => m.mobile)

describe('member search', () => {
  // Runs after the outer beforeEach, so app is ready. The three members join those of the demo
  // data, which the searches must leave out.
  beforeEach(async () => {
    const now = Date.now()
    for (const [mobile, nickname] of [
      ['15612345678', 'Alice王'],
      ['15687654321', '王小二'],
      ['17700010001', '💐花店老板'],
    ])
      await addMember(app.ctx.db, { mobile, nickname, created_at: now })
  })

  // The percent sign has to be taken literally: as a pattern it would match everybody, so the
  // expected result is nobody. The flower is one character made of two UTF-16 units, which a
  // search cutting text by units could split.
  it.each([
    ['a prefix', '1561', ['15612345678']],
    ['digits in the middle', '234567', ['15612345678']],
    ['the last four digits', '4321', ['15687654321']],
    ['the whole number', '15687654321', ['15687654321']],
    ['a part of the nickname', '小二', ['15687654321']],
    ['a nickname in any case', 'ALICE', ['15612345678']],
    ['a character outside the BMP', '💐花', ['17700010001']],
    ['the pattern characters of LIKE', '%', []],
    ['digits nobody has', '99999', []],
  ])('finds by %s', async (_, keywords, found) => {
    const r = await admin.call('members', { keywords, page_size: 100 })
    expect(r.code).toBe(200)
    // Sorted because these cases test which members are found, not their order.
    expect(mobiles(r).sort()).toEqual(found)
    expect(r.data.total).toBe(found.length)
  })

  it('agrees with a plain "contains" over every member, each counted once, across pages', async () => {
    // The expected result is worked out in plain JavaScript from the whole table, independent of
    // how the search finds its matches.
    const all = await app.ctx.db.selectFrom('members').select('mobile').execute()
    // Runs of zeros overlap: 13800000001 contains 000 at five positions, yet the member may be
    // listed and counted only once.
    for (const digits of ['000', '0001', '1390000']) {
      const expected = all
        .map((m) => m.mobile)
        .filter((m) => m.includes(digits))
        .sort()
      const pages = []
      // Seven to a page leaves a last page that may be partly filled: 15 matches take three pages.
      for (let page = 1; page <= Math.ceil(expected.length / 7); page++) {
        const r = await admin.call('members', { keywords: digits, page, page_size: 7 })
        expect(r.data.total).toBe(expected.length)
        pages.push(...mobiles(r))
      }
      // The pages are joined but not sorted, so this also demands ascending numbers across page
      // borders, with no member skipped or shown twice.
      expect(pages).toEqual(expected)
    }
  })

  // The last case is four characters long but has only two digits, so the spaces must not count
  // towards the three.
  it.each(['1', '38', ' 01 '])('refuses %j: fewer than three digits', async (keywords) => {
    const r = await admin.call('members', { keywords })
    expect(r).toMatchObject({ code: 400, msg: '手机号请至少输入3位数字' })
  })

  it('finds a member who signed up on the phone a moment ago', async () => {
    const phone = clientOf(app)
    // The code has to be requested first; sms.last then reads it, and signing in with it creates
    // the member.
    await phone.get('/login/appcode', { mobile: '18911112222' })
    const login = await phone.form('/login/applogin', {
      mobile: '18911112222',
      code: sms.last('18911112222'),
    })
    expect(login.code).toBe(200)
    expect(mobiles(await admin.call('members', { keywords: '1112' }))).toEqual(['18911112222'])
  })
})

describe('a member page', () => {
  // Looks the member up by the full number, so the tests do not depend on which id the demo data
  // gave out.
  async function consumer() {
    return (await admin.call('members', { keywords: '13800000001' })).data.list[0]
  }

  it("shows the profile, the wallet's tabs with shop, face and clerk, and the credentials", async () => {
    await app.inject({
      method: 'POST',
      url: '/api/login/logout',
      headers: { token: await tokenFor(app, '13800000001') },
    })
    const phone = clientOf(app)
    await phone.get('/login/appcode', { mobile: '13800000001' })
    // Sent raw because the user agent matters: the page derives the device text expected below
    // from it.
    const login = await app.inject({
      method: 'POST',
      url: '/api/login/applogin',
      headers: {
        'content-type': 'application/json',
        'user-agent':
          'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 ' +
          '(KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47',
      },
      payload: JSON.stringify({ mobile: '13800000001', code: sms.last('13800000001') }),
    })
    // Kept to prove further down that the page nowhere contains it.
    const token = JSON.parse(login.body).data.token as string
    const { id } = await consumer()
    const r = await admin.call('member', { id })
    expect(r.code).toBe(200)
    const m = r.data
    expect(m).toMatchObject({ mobile: '13800000001', nickname: '小岚', disabled: false })
    expect(m.last_seen_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The new credential has not been used since signing in, hence the empty last_used_at.
    expect(m.credentials_in_use).toContainEqual({
      device: 'iPhone · 微信',
      signed_in_at: expect.any(String),
      last_used_at: '',
    })
    // a credential is told by where and when, never by what would let anyone use it
    expect(JSON.stringify(m)).not.toContain(token)

    const db = app.ctx.db
    const entries = await db
      .selectFrom('wallet_entries')
      .select(['state', 'redeemed_by'])
      .where('member_id', '=', id)
      .execute()
    // Counts straight from the table, with state 0 as received, 1 as used and 2 as expired, to
    // check the page's numbers against.
    const count = (state: number) => entries.filter((e) => e.state === state).length
    expect(m.wallet).toEqual({ received: count(0), used: count(1), expired: count(2) })
    // Guards the next step, which reads the first used entry and would prove nothing on an empty
    // wallet.
    expect(m.wallet.used).toBeGreaterThan(0)

    const used = await admin.call('memberWallet', { id, state: 'used', page_size: 100 })
    // The tab's total and the number on the profile come from two endpoints and must agree.
    expect(used.data.total).toBe(m.wallet.used)
    expect(used.data.list[0]).toMatchObject({
      shop: { id: expect.any(Number), name: expect.any(String) },
      rule: expect.stringMatching(/元|折/),
      used_at: expect.stringMatching(/^\d{4}-/),
      clerk: { mobile: '13800000002', nickname: '核销员小张' },
    })
    const received = await admin.call('memberWallet', { id, state: 'received' })
    // Nobody has redeemed a received entry yet, so its clerk is null rather than an empty object.
    expect(received.data.list.every((e: { clerk: unknown }) => e.clerk === null)).toBe(true)
    expect((await admin.call('memberWallet', { id, state: 'lost' })).code).toBe(400)
  })

  it('lists what a clerk redeemed, with the consumer', async () => {
    const clerk = (await admin.call('members', { keywords: '13800000002' })).data.list[0]
    const r = await admin.call('memberRedemptions', { id: clerk.id, page_size: 100 })
    // The clerk's work is found through redeemed_by, not member_id, which names the consumer who
    // owns the entry.
    const redeemed = await app.ctx.db
      .selectFrom('wallet_entries')
      .select('id')
      .where('redeemed_by', '=', clerk.id)
      .where('state', '=', WALLET_USED)
      .execute()
    expect(r.data.total).toBe(redeemed.length)
    expect((await admin.call('member', { id: clerk.id })).data.redemptions).toBe(redeemed.length)
    const times = r.data.list.map((x: { used_at: string }) => x.used_at)
    // Newest first. The times are texts that sort in time order, and equal ones may stand either
    // way without failing this.
    expect(times).toEqual([...times].sort().reverse())
    expect(r.data.list[0].consumer).toMatchObject({ mobile: expect.stringMatching(/^1\d{10}$/) })
  })

  it('answers 404 for a member nobody has', async () => {
    // The state is a valid one, so memberWallet cannot answer 400 for it and the 404 has to come
    // from the id.
    for (const name of ['member', 'memberWallet', 'memberRedemptions'] as const)
      expect((await admin.call(name, { id: 99999, state: 'used' })).code).toBe(404)
  })
})

describe('disabling a member', () => {
  const DISABLED = '账号已停用，请联系客服'
  const MOBILE = '13800000001'

  it('ends their credentials and refuses the code and the sign-in until enabled', async () => {
    const phone = clientOf(app)
    // Both the credential and the code are obtained while the member is still enabled; afterwards
    // neither could be had.
    const token = await tokenFor(app, MOBILE)
    await phone.get('/login/appcode', { mobile: MOBILE })
    const codeSentBefore = sms.last(MOBILE)
    const { id } = (await admin.call('members', { keywords: MOBILE })).data.list[0]

    const r = await admin.call('memberDisable', { id, reason: '盗用他人账号' })
    expect(r).toMatchObject({ code: 200 })
    // The same token belonged to a signed-in member a moment ago, so disabling has to end existing
    // credentials and not just block new ones.
    expect((await phone.json('/members/user', {}, token)).code).toBe(401)
    // a code sent before the disabling signs in nobody either
    expect(
      await phone.form('/login/applogin', { mobile: MOBILE, code: codeSentBefore }),
    ).toMatchObject({ code: 403, msg: DISABLED })
    // Remembered so that the refused request can be shown to send no message at all, besides
    // answering 403.
    const sent = sms.sent.length
    expect(await phone.get('/login/appcode', { mobile: MOBILE })).toMatchObject({
      code: 403,
      msg: DISABLED,
    })
    expect(sms.sent).toHaveLength(sent)
    const m = (await admin.call('member', { id })).data
    expect(m).toMatchObject({ disabled: true, disabled_by: { reason: '盗用他人账号' } })
    expect(m.credentials_in_use).toEqual([])
    // Disabling twice is a conflict, so the second reason cannot replace the first.
    expect((await admin.call('memberDisable', { id, reason: '再次' })).code).toBe(409)

    expect((await admin.call('memberEnable', { id, reason: '已核实本人' })).code).toBe(200)
    expect((await admin.call('member', { id })).data).toMatchObject({
      disabled: false,
      disabled_by: null,
    })
    // tokenFor goes through a sign-in, so getting a token shows that the member is let in again.
    expect((await tokenFor(app, MOBILE)).length).toBeGreaterThan(0)

    const log = (await admin.call('audit', { page_size: 10 })).data.list
    // The log runs newest first. The refused second disabling came between these two, so finding
    // them side by side shows that it left no entry.
    expect(log.slice(0, 2)).toMatchObject([
      { kind: 'member.enable', after: { reason: '已核实本人' } },
      { kind: 'member.disable', after: { disabled: true, reason: '盗用他人账号' } },
    ])
  })

  // The blank reason is three characters long, so counting characters would not refuse it; the
  // spaces must be ignored.
  it.each([
    ['no reason', {}],
    ['a blank reason', { reason: '   ' }],
  ])('refuses %s and changes nothing', async (_, fields) => {
    const { id } = (await admin.call('members', { keywords: MOBILE })).data.list[0]
    expect((await admin.call('memberDisable', { id, ...fields })).code).toBe(400)
    // Reads the member back, because a refusal alone would not show that nothing was written.
    expect((await admin.call('member', { id })).data.disabled).toBe(false)
  })
})
