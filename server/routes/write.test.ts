/*
 * Follows a coupon code through the clerk's side: the preview, the confirmation that redeems it,
 * and the statistics that list it afterwards. Each test has its own world, whose coupon codes
 * start out received and unused. Redeeming moves the wallet entry from state 0 to 1 and records
 * time and clerk, and the statistics read exactly that. Some tests go through the routes, others
 * call the query functions directly to show that the database update holds without the routes'
 * checks. The statistics tests freeze the date, so the closing hook restores it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WALLET_RECEIVED } from '../db/schema.js'
import { maskMobile } from '../domain/mobile-mask.js'
import { entryByRandomid, redeemEntry } from '../db/queries/redemption-queries.js'
import { buildWorld, type World } from '../test/back-office-fixture.js'

let w: World
beforeEach(async () => {
  w = await buildWorld()
})
afterEach(async () => {
  // Harmless when no fake clock was set, and it comes before closing so that the app shuts down on
  // real time.
  vi.useRealTimers()
  await w.app.close()
})

/**
 * Reads the row past the routes, so a test sees what was stored and not merely what was answered.
 */
const stateOf = async (randomid: string) =>
  await w.db
    .selectFrom('wallet_entries')
    .select(['state', 'used_at', 'redeemed_by'])
    .where('randomid', '=', randomid)
    .executeTakeFirstOrThrow()

describe('/write/app_hx', () => {
  it('tells a clerk of the shop who presents which coupon', async () => {
    const r = await w.form('clerk', '/write/app_hx', { randomid: w.codes.cash })
    expect(r.code).toBe(200)
    // Compared as a whole, so any further field about the consumer would fail. The number
    // 13800000001 shows only its first three and last four digits.
    expect(r.data).toEqual({
      member: { nickname: 'consumer昵称', mobile: '138****0001' },
      title: '钟楼咖啡满100减10元',
    })
    // The owner may look up codes without being a separate clerk. A discount coupon is worded by
    // its rate, here 8.5折, instead of an amount.
    const d = await w.form('owner', '/write/app_hx', { randomid: w.codes.discount })
    expect(d.code).toBe(200)
    expect(d.data.title).toBe('钟楼咖啡满100享8.5折')
  })

  // The code is genuine in every case, so the refusal depends on who asks. The other shop's staff
  // are clerks, but not for this coupon's shop.
  it.each([
    ['nobody signed in', null, 'cash', '请先登录'],
    ['a consumer', 'consumer', 'cash', '您还不是核销员'],
    ["another shop's clerk", 'otherClerk', 'cash', '该优惠券不属于您核销的店铺'],
    ["another shop's owner", 'otherOwner', 'cash', '该优惠券不属于您核销的店铺'],
  ] as const)('refuses %s and reveals no one', async (_label, who, code, msg) => {
    const r = await w.form(who, '/write/app_hx', { randomid: w.codes[code] })
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe(msg)
    // Searches the whole answer for the full number, wherever it might appear.
    expect(JSON.stringify(r.data)).not.toContain('13800000001')
  })

  // A scanner can deliver anything. Empty and over-long texts get the same message as an unknown
  // code, not a validation message about a field.
  it.each([
    ['an unknown code', 'no-such-code', '核销码无效'],
    ['a product barcode', '6901234567892', '核销码无效'],
    ['a foreign QR link', 'https://example.com/?a=1', '核销码无效'],
    ['an empty text', '', '核销码无效'],
    ['an over-long text', 'x'.repeat(300), '核销码无效'],
  ])('refuses %s with a clear message', async (_label, randomid, msg) => {
    const r = await w.form('clerk', '/write/app_hx', { randomid })
    expect(r).toMatchObject({ msg })
    expect(r.code).not.toBe(200)
  })

  it('refuses used, expired and not yet valid coupons', async () => {
    // Only the cash code is used up; the discount code stays received for the two date checks that
    // follow.
    await w.form('clerk', '/write/apphx_success', { randomid: w.codes.cash })
    expect((await w.form('clerk', '/write/app_hx', { randomid: w.codes.cash })).msg).toBe(
      '该优惠券已使用',
    )
    // past its last day although the sweep has not marked it yet
    await w.db
      .updateTable('coupons')
      .set({ endtime: '2020-01-01' })
      .where('id', '=', w.discount)
      .execute()
    // The entry is still in state 0, so the refusal has to come from comparing the coupon's last
    // day with today.
    expect((await w.form('clerk', '/write/app_hx', { randomid: w.codes.discount })).msg).toBe(
      '该优惠券已过期',
    )
    // Both days move, so the coupon is no longer expired and only its start lies ahead.
    await w.db
      .updateTable('coupons')
      .set({ starttime: '2098-01-01', endtime: '2099-01-01' })
      .where('id', '=', w.discount)
      .execute()
    // The message carries the first valid day, so the clerk can tell the customer when to return.
    expect((await w.form('clerk', '/write/app_hx', { randomid: w.codes.discount })).msg).toBe(
      '该优惠券2098-01-01起可用',
    )
  })
})

describe('/write/apphx_success', () => {
  it('redeems once and records clerk, consumer and time', async () => {
    // Read before the request, as a lower bound for the stored time.
    const before = Date.now()
    const r = await w.form('clerk', '/write/apphx_success', { randomid: w.codes.cash })
    expect(r).toMatchObject({ code: 200, msg: '核销成功' })
    const row = await stateOf(w.codes.cash)
    expect(row.state).toBe(1)
    expect(row.redeemed_by).toBe(w.ids.clerk)
    expect(row.used_at).toBeGreaterThanOrEqual(before)
    // The same clerk and the same code again: repeating a confirmation is refused, not answered
    // with a second success.
    const again = await w.form('clerk', '/write/apphx_success', { randomid: w.codes.cash })
    expect(again).toMatchObject({ msg: '该优惠券已使用' })
    expect(again.code).not.toBe(200)
  })

  it.each([
    ['a consumer', 'consumer'],
    ["another shop's clerk", 'otherClerk'],
    ['nobody signed in', null],
  ] as const)('refuses %s and leaves the coupon received', async (_label, who) => {
    const r = await w.form(who, '/write/apphx_success', { randomid: w.codes.cash })
    expect(r.code).not.toBe(200)
    // An error answer alone would not prove that nothing was written, so the row is read as well.
    expect((await stateOf(w.codes.cash)).state).toBe(0)
  })

  it('50 parallel confirmations of one code redeem it exactly once', async () => {
    // Clerk and owner take turns, 25 requests each, and both are entitled to redeem. The 49 losers
    // are therefore stopped by the coupon's state and not by their rights.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        w.form(i % 2 ? 'clerk' : 'owner', '/write/apphx_success', { randomid: w.codes.cash }),
      ),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // The set folds the 49 refusals into one message, so a single different error, such as a
    // database conflict, would show.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(
      new Set(['该优惠券已使用']),
    )
    // Counts over the whole table, which would also reveal a redemption that landed on another
    // entry.
    const used = await w.db
      .selectFrom('wallet_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', 1)
      .executeTakeFirstOrThrow()
    // Some drivers return a count as text or a big integer, hence the conversion.
    expect(Number(used.n)).toBe(1)
  })

  it('the update itself refuses a second redemption even after stale checks', async () => {
    // every caller has read "received" before any of them writes: only the
    // conditional update can keep the second one out
    const today = '2030-06-01'
    // Ten reads finish before the first write. This is the position of callers whose checks have
    // all passed.
    const looks = await Promise.all(
      Array.from({ length: 10 }, () => entryByRandomid(w.db, w.codes.cash)),
    )
    expect(looks.every((e) => e?.state === 0)).toBe(true)
    // Goes straight to the query, past the route's checks. Each caller has its own time and the
    // clerk alternates, so the calls are not identical, yet one at most may win.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        redeemEntry(w.db, {
          randomid: w.codes.cash,
          clerkId: i % 2 ? w.ids.clerk : w.ids.owner,
          now: 1000 + i,
          today,
        }),
      ),
    )
    // `redeemEntry` answers true for the caller that changed the row and false for the rest.
    expect(results.filter(Boolean)).toHaveLength(1)
  })

  it('the update checks the clerk and the validity day itself', async () => {
    // Valid apart from the clerk, which each call adds; each call then gets exactly one thing
    // wrong.
    const base = { randomid: w.codes.cash, now: 1, today: '2030-06-01' }
    expect(await redeemEntry(w.db, { ...base, clerkId: w.ids.otherClerk })).toBe(false)
    expect(await redeemEntry(w.db, { ...base, clerkId: w.ids.consumer })).toBe(false)
    // The clerk is the right one here and only the day is past the coupon's last.
    expect(await redeemEntry(w.db, { ...base, clerkId: w.ids.clerk, today: '2100-01-01' })).toBe(
      false,
    )
    // After three refused attempts the entry is still untouched.
    expect((await stateOf(w.codes.cash)).state).toBe(0)
  })
})

describe('redemption statistics', () => {
  // Xi'an is eight hours ahead of UTC. `at` reads the local text as if it were UTC and takes the
  // offset off: 2025-03-05 09:15:00 becomes 01:15:00 UTC on that day.
  const TZ_OFFSET = 8 * 3600_000
  /** an instant given as Xi'an wall-clock text */
  const at = (local: string) => new Date(`${local.replace(' ', 'T')}Z`).getTime() - TZ_OFFSET

  // Redeems through the real route at a chosen moment, so `used_at` is written the way the app
  // writes it. The clock stays frozen afterwards, and a caller that needs another "now" has to set
  // it.
  async function redeemAt(
    randomid: string,
    clerk: 'clerk' | 'owner' | 'otherClerk',
    local: string,
  ) {
    // Only `Date` is replaced. Faking the timers too could leave requests waiting on a timeout
    // that never fires.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at(local))
    const r = await w.form(clerk, '/write/apphx_success', { randomid })
    expect(r.code).toBe(200)
  }

  /** more used entries of the same two coupons, for other consumers */
  async function extraEntry(
    coupon: number,
    merchant: number,
    randomid: string,
    who: 'stranger' | 'otherOwner',
  ) {
    // Inserted as received, state 0; it is `redeemAt` that turns it into a used one.
    await w.db
      .insertInto('wallet_entries')
      .values({
        member_id: w.ids[who],
        coupon_id: coupon,
        merchant_id: merchant,
        randomid,
        state: 0,
        received_at: 0,
      })
      .execute()
  }

  beforeEach(async () => {
    await extraEntry(w.cash, w.shop, 'code-cash-stranger-xxxxxxxx', 'stranger')
    await extraEntry(w.cash, w.shop, 'code-cash-otherowner-xxxxxx', 'otherOwner')
    // Wednesday 2025-03-05 in Xi'an is "now"; redemptions spread over the month
    await redeemAt(w.codes.cash, 'clerk', '2025-03-05 09:15:00')
    // Monday at midnight is the first instant of the week. The owner redeems this one, so it must
    // be missing from the clerk's own list.
    await redeemAt('code-cash-stranger-xxxxxxxx', 'owner', '2025-03-03 00:00:00')
    // The last second of Saturday, 1 March: in the month but in the week before.
    await redeemAt('code-cash-otherowner-xxxxxx', 'clerk', '2025-03-01 23:59:59')
    // A discount coupon, type 1, so lists of type 0 must leave it out.
    await redeemAt(w.codes.discount, 'clerk', '2025-03-05 10:00:00')
    // Another shop's redemption on the same day, which must not reach this shop's figures.
    await redeemAt(w.codes.other, 'otherClerk', '2025-03-05 10:00:00')
    // Later than all the redemptions, so "today" contains both of the shop's from 5 March.
    vi.setSystemTime(at('2025-03-05 18:30:00'))
  })

  // Reduces the answer to its times. They identify the records and also show the order, newest
  // first, although they were not redeemed in that order.
  const shopTimes = async (fields: Record<string, string | number>) => {
    const r = await w.get('owner', '/merch/hexiao_order', { page: 1, merchid: w.shop, ...fields })
    expect(r.code, r.msg).toBe(200)
    return (r.data.data as { create_time: string }[]).map((x) => x.create_time)
  }

  // `status` picks the period: 1 today, 2 this week, 3 this month, 4 the given range. A bare start
  // day begins at midnight and a bare end day is included. An end with a time includes that
  // second: 09:15:00 still finds the redemption of 09:15:00, while 09:14:59 does not.
  it.each([
    ['today', { type: 0, status: 1, starttime: 0, endtime: 0 }, ['2025-03-05 09:15:00']],
    [
      'this week from Monday',
      { type: 0, status: 2, starttime: 0, endtime: 0 },
      ['2025-03-05 09:15:00', '2025-03-03 00:00:00'],
    ],
    [
      'this month',
      { type: 0, status: 3, starttime: 0, endtime: 0 },
      ['2025-03-05 09:15:00', '2025-03-03 00:00:00', '2025-03-01 23:59:59'],
    ],
    [
      'a range of bare days, both inclusive',
      { type: 0, status: 4, starttime: '2025-03-01', endtime: '2025-03-03' },
      ['2025-03-03 00:00:00', '2025-03-01 23:59:59'],
    ],
    [
      'a range ending today at a time of day',
      { type: 0, status: 4, starttime: '2025-03-05', endtime: '2025-03-05 09:15:00' },
      ['2025-03-05 09:15:00'],
    ],
    [
      'a range ending before the redemption second',
      { type: 0, status: 4, starttime: '2025-03-05', endtime: '2025-03-05 09:14:59' },
      [],
    ],
    [
      'discount coupons today',
      { type: 1, status: 1, starttime: 0, endtime: 0 },
      ['2025-03-05 10:00:00'],
    ],
  ])('the shop: %s', async (_label, fields, expected) => {
    expect(await shopTimes(fields)).toEqual(expected)
  })

  it('answers the records the screens read, in a page object', async () => {
    const r = await w.get('owner', '/merch/hexiao_order', {
      page: 1,
      merchid: w.shop,
      type: 1,
      status: 1,
      starttime: 0,
      endtime: 0,
    })
    expect(r.data).toMatchObject({ total: 1, current_page: 1 })
    // Exact equality, so extra fields would fail. `where` is the minimum spend, and a discount
    // coupon has `money` 0. The clerk's number is whole while the consumer's is masked.
    expect(r.data.data).toEqual([
      {
        type: 1,
        money: 0,
        discount: 8.5,
        where: 100,
        hx: { nickname: 'clerk昵称', mobile: '13800000002' },
        user: { nickname: 'consumer昵称', mobile: '138****0001' },
        create_time: '2025-03-05 10:00:00',
      },
    ])
  })

  it('a clerk sees their own redemptions only, whatever merchid says', async () => {
    const mine = async (fields: Record<string, string | number>) => {
      const r = await w.form('clerk', '/write/hx_order', {
        page: 1,
        type: 0,
        starttime: 0,
        endtime: 0,
        ...fields,
      })
      expect(r.code, r.msg).toBe(200)
      return (r.data.data as { create_time: string }[]).map((x) => x.create_time)
    }
    // The redemption of 3 March is missing because the owner made it, although it belongs to the
    // same shop and month.
    expect(await mine({ status: 3, merchid: 0 })).toEqual([
      '2025-03-05 09:15:00',
      '2025-03-01 23:59:59',
    ])
    // Naming another shop neither widens nor empties the list: the signed-in clerk sets the scope.
    expect(await mine({ status: 3, merchid: w.otherShop })).toEqual([
      '2025-03-05 09:15:00',
      '2025-03-01 23:59:59',
    ])
    // Starting on 2 March drops the clerk's redemption of the evening before.
    expect(await mine({ status: 4, starttime: '2025-03-02', endtime: '2025-03-05' })).toEqual([
      '2025-03-05 09:15:00',
    ])
    const other = await w.form('otherClerk', '/write/hx_order', {
      page: 1,
      merchid: 0,
      type: 0,
      status: 1,
      starttime: 0,
      endtime: 0,
    })
    // The other clerk sees the one redemption made at their own shop, with their own number in
    // full.
    expect(other.data.data).toHaveLength(1)
    expect(other.data.data[0].hx.mobile).toBe('13800000006')
  })

  it('refuses a consumer and the statistics of a shop not owned', async () => {
    const fields = { page: 1, type: 0, status: 1, starttime: 0, endtime: 0 }
    const c = await w.form('consumer', '/write/hx_order', { ...fields, merchid: 0 })
    expect(c).toMatchObject({ msg: '您还不是核销员' })
    // Being a clerk of the shop is not enough for its statistics; those belong to the owner.
    const o = await w.get('clerk', '/merch/hexiao_order', { ...fields, merchid: w.shop })
    expect(o).toMatchObject({ msg: '无权管理该店铺' })
    // Owning some shop does not help either: ownership is checked against the shop asked for.
    const x = await w.get('otherOwner', '/merch/hexiao_order', { ...fields, merchid: w.shop })
    expect(x).toMatchObject({ msg: '无权管理该店铺' })
  })

  // Two layers answer. The field pattern catches a wrong shape, such as slashes or trailing text,
  // with 格式不正确. 2025-02-30 has the right shape but is no real day, so the period calculation
  // refuses it with 格式有误. Zero for both days passes the pattern and is refused only because status
  // 4 needs a range.
  it.each([
    [{ type: 2, status: 1 }, '优惠券类型不正确'],
    [{ type: 0, status: 5 }, '核销日期不正确'],
    [{ type: 'x', status: 1 }, '优惠券类型不正确'],
    [{ type: 0, status: 4, starttime: 0, endtime: 0 }, '请选择开始日期和结束日期'],
    [
      { type: 0, status: 4, starttime: '2025-03-05', endtime: '2025-03-01' },
      '结束日期不能早于开始日期',
    ],
    [{ type: 0, status: 4, starttime: '2025-02-30', endtime: '2025-03-01' }, '开始日期格式有误'],
    [{ type: 0, status: 4, starttime: '2025/03/01', endtime: '2025-03-01' }, '开始日期格式不正确'],
    [
      { type: 0, status: 4, starttime: '2025-03-01', endtime: "2025-03-01' OR 1=1" },
      '结束日期格式不正确',
    ],
    [{ type: 0, status: 1, page: 0 }, '页码超出范围'],
  ])('refuses bad statistics input %j', async (fields, msg) => {
    // Defaults come first, so a case's own fields replace them.
    const base = { page: 1, starttime: 0, endtime: 0 }
    const a = await w.get('owner', '/merch/hexiao_order', { ...base, merchid: w.shop, ...fields })
    const b = await w.form('clerk', '/write/hx_order', { ...base, merchid: 0, ...fields })
    // Both routes share the fields and the period rules, so they must answer with the same
    // message.
    for (const r of [a, b]) {
      expect(r.code).not.toBe(200)
      expect(r.msg).toBe(msg)
    }
  })
})

describe("consumers' numbers", () => {
  const stats = { page: 1, type: 0, status: 1, starttime: 0, endtime: 0 }
  /** the consumer's number as each of the three answers gives it, after one redemption */
  const numbersSeen = async (redeemer: 'clerk' | 'owner', randomid: string) => {
    // The preview has to come before the confirmation, because a used coupon is refused there.
    const preview = await w.form(redeemer, '/write/app_hx', { randomid })
    expect(preview.code, preview.msg).toBe(200)
    await w.form(redeemer, '/write/apphx_success', { randomid })
    const mine = await w.form(redeemer, '/write/hx_order', { ...stats, merchid: 0 })
    // Always asked as the owner, whoever redeemed, so it shows what the shop sees.
    const shop = await w.get('owner', '/merch/hexiao_order', { ...stats, merchid: w.shop })
    return {
      app_hx: preview.data.member.mobile,
      hx_order: mine.data.data[0].user.mobile,
      hexiao_order: shop.data.data[0].user.mobile,
      clerk: shop.data.data[0].hx.mobile,
    }
  }

  it.each([
    ['with a nickname', 'consumer昵称'],
    ['without one', ''],
  ])('are masked for clerks and owners, %s', async (_k, nickname) => {
    // A consumer without a nickname is the case where a screen might show the number as the name;
    // masking must not depend on the nickname.
    await w.db.updateTable('members').set({ nickname }).where('id', '=', w.ids.consumer).execute()
    expect(await numbersSeen('clerk', w.codes.cash)).toEqual({
      app_hx: '138****0001',
      hx_order: '138****0001',
      hexiao_order: '138****0001',
      // the clerk's own, which the owner added
      clerk: '13800000002',
    })
  })

  it("stay whole to their own member: a clerk's own coupon, the owner's clerk list", async () => {
    // Here the clerk is also the consumer: the coupon belongs to the member who redeems it.
    await w.db
      .insertInto('wallet_entries')
      .values({
        member_id: w.ids.clerk,
        coupon_id: w.cash,
        merchant_id: w.shop,
        randomid: 'code-own-DDDDDDDDDDDDDDDDDD',
        state: WALLET_RECEIVED,
        received_at: Date.now(),
      })
      .execute()
    const seen = await numbersSeen('clerk', 'code-own-DDDDDDDDDDDDDDDDDD')
    // Viewer and coupon holder are the same member in these two answers, so nothing is masked.
    expect(seen).toMatchObject({ app_hx: '13800000002', hx_order: '13800000002' })
    // to the owner it is a customer's number like any other
    expect(seen.hexiao_order).toBe('138****0002')
    // The owner entered the clerks' numbers, so this list shows them whole.
    const list = await w.get('owner', '/merch/hexiao_list', { merchid: w.shop, page: 1 })
    expect(list.data.map((c: { mobile: string }) => c.mobile)).toContain('13800000002')
    const own = await w.json('consumer', '/members/user', {})
    expect(own.data.mobile).toBe('13800000001')
  })

  // Three digits in front and four behind stay, with a star for each one between: 12345678 keeps
  // 123 and 5678 around one star. At seven digits those two parts would already show everything,
  // so the whole is starred. Surrounding spaces are trimmed first, and an empty number stays
  // empty.
  it.each([
    ['13800000001', '138****0001'],
    ['  13912345678 ', '139****5678'],
    ['12345678', '123*5678'],
    ['1234567', '*******'],
    ['', ''],
  ])('masks %j as %j', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked)
  })
})
