// Redemption records and platform-wide coupons through the console: the filters and their totals
// on a world with known sums, the computed states, the platform's withdrawal as the phones and
// the owner meet it, and the downloads of these lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { buildWorld, PHONES, type World } from '../../test/back-office-fixture.js'
import { adminClient, makeOperator, type AdminClient } from '../../test/admin-kit.js'
import { fromLocal } from '../../domain/period.js'
import { addDays, today } from '../../domain/time.js'

/**
 * Runs the console's lists and downloads against one world, built once and shared by all tests
 * here. Three coupon entries are marked used on fixed days in March 2026, which gives the filters
 * known counts and sums. As the data is shared, a test that changes something needed later puts it
 * back, and order matters: the last block's audit download needs the entry written by the
 * withdrawal test.
 */
let w: World
let admin: AdminClient
/** the default zone of the shops */
const TZ = 'Asia/Shanghai'
/** epoch ms of a local time in the shops' zone */
const at = (day: string, hour: number) => {
  // Hour 23 on 31 March in this zone is 15:00 UTC of the same day.
  const [year, month, d] = day.split('-').map(Number)
  return fromLocal({ year, month, day: d, hour, minute: 0, second: 0 }, TZ).getTime()
}

beforeAll(async () => {
  w = await buildWorld()
  await makeOperator(w.app)
  admin = adminClient(w.app)
  await admin.signIn()
  // the consumer's three entries used: the shop's cash (10元) and discount on 3 and 5 March by
  // its clerk, the other shop's cash (20元) on 31 March late in the evening by its own clerk
  const use = (code: string, usedAt: number, clerk: number) =>
    w.db
      .updateTable('wallet_entries')
      .set({ state: 1, used_at: usedAt, redeemed_by: clerk })
      .where('randomid', '=', code)
      .execute()
  // Written straight to the table, since a redemption through the app could not be dated to a
  // chosen day. The three are worth 10, 0 and 20, so together they make 30 in cash.
  await use(w.codes.cash, at('2026-03-03', 10), w.ids.clerk)
  await use(w.codes.discount, at('2026-03-05', 12), w.ids.clerk)
  // Late on the last day on purpose: a range ending on 31 March must still include it, and one
  // ending on the 30th must not.
  await use(w.codes.other, at('2026-03-31', 23), w.ids.otherClerk)
})
afterAll(() => w.app.close())

describe('redemption records', () => {
  it('lists every redemption newest first with shop, coupon, full numbers and clerk', async () => {
    const r = await admin.call('redemptions', { from: '2026-03-01', to: '2026-03-31' })
    expect(r.code).toBe(200)
    expect(r.data.list.map((e: { shop_name: string }) => e.shop_name)).toEqual([
      '鼓楼面馆',
      '钟楼咖啡',
      '钟楼咖啡',
    ])
    expect(r.data.list[0]).toMatchObject({
      used_at: '2026-03-31 23:00:00',
      rule: '满100减20元',
      money: 20,
      member_mobile: PHONES.consumer,
      clerk_mobile: PHONES.otherClerk,
      industry_name: '美食',
    })
    // A discount has no fixed amount, so money is 0 and it adds to the count but not to the cash
    // sum.
    expect(r.data.list[1]).toMatchObject({ rule: '满100享8.5折', money: 0 })
  })

  // The whole month is 10 + 0 + 20 = 30 over three rows, and one shop is 10 + 0 = 10 over two. The
  // digits 0006 match one row as clerk and none as member, which shows that each filter looks at
  // its own side of the redemption.
  it.each([
    ['the whole month', { from: '2026-03-01', to: '2026-03-31' }, 3, 30],
    ['one day', { from: '2026-03-03', to: '2026-03-03' }, 1, 10],
    ['a range ending the day before', { from: '2026-03-01', to: '2026-03-30' }, 2, 10],
    ['one shop', { shop_id: 'shop' }, 2, 10],
    ['the clerk by the last digits', { clerk: '0006' }, 1, 20],
    ['the member by middle digits', { member: '0000' }, 3, 30],
    ['the member by the last digits', { member: '0001' }, 3, 30],
    ['the member by the first digits', { member: '1380' }, 3, 30],
    ['digits of the clerk, not of the member', { member: '0006' }, 0, 0],
    ['a member who redeemed nothing', { member: PHONES.stranger }, 0, 0],
    ['another month', { from: '2026-04-01', to: '2026-04-30' }, 0, 0],
  ] as const)('filters by %s, with its count and cash total', async (_, filter, count, cash) => {
    // The table is evaluated before beforeAll has built the world, so its row says 'shop' and the
    // real id is put in here, on a copy because the rows are read-only to TypeScript.
    const fields = { ...filter } as Record<string, unknown>
    if (fields.shop_id === 'shop') fields.shop_id = w.shop
    const r = await admin.call('redemptions', fields)
    expect(r.data.totals).toEqual({ count, cash_sum: cash })
    // With at most three rows everything fits on the first page, so the total and the list length
    // must agree.
    expect(r.data.total).toBe(count)
    expect(r.data.list).toHaveLength(count)
  })

  it('refuses a range backwards, a day that does not exist and letters for digits', async () => {
    for (const [fields, msg] of [
      [{ from: '2026-03-05', to: '2026-03-01' }, '结束日期不能早于开始日期'],
      [{ from: '2026-02-30' }, '日期格式不正确'],
      [{ member: '13a' }, '会员手机号只能是数字'],
      // as the member search: two digits would match most of the members
      [{ member: '01' }, '手机号请至少输入3位数字'],
    ] as const) {
      expect(await admin.call('redemptions', fields)).toMatchObject({ code: 400, msg })
      // The download has to refuse the same filters with the same words as the list.
      expect(await admin.call('redemptionsExport', fields)).toMatchObject({ code: 400, msg })
    }
  })
})

describe('coupons platform-wide', () => {
  const day = () => today(TZ)
  let ids: Record<string, number>
  // The dates are relative to today, so the four states hold on whatever day the tests run.
  beforeAll(async () => {
    // Inserts directly into the table, which allows a coupon that has already ended. All of them
    // go to otherShop, so w.shop keeps the two coupons that a later test counts.
    const add = async (starttime: string, endtime: string, status: number) =>
      (
        await w.db
          .insertInto('coupons')
          .values({
            merchant_id: w.otherShop,
            type: 0,
            money: 5,
            discount: 0,
            min_spend: 0,
            starttime,
            endtime,
            description: '状态',
            status,
            stock: 3,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    // The end day belongs to the coupon. If today is the 10th, expired ended on the 9th, lastDay
    // runs through the 10th and upcoming starts on the 11th; withdrawn is within its dates and is
    // off only because of status 0.
    ids = {
      // listed, but its last day was yesterday
      expired: await add(addDays(day(), -30), addDays(day(), -1), 1),
      lastDay: await add(addDays(day(), -30), day(), 1),
      upcoming: await add(addDays(day(), 1), addDays(day(), 9), 1),
      withdrawn: await add(addDays(day(), -1), addDays(day(), 9), 0),
    }
  })

  it.each([
    ['expired', 'expired'],
    ['lastDay', 'listed'],
    ['upcoming', 'upcoming'],
    ['withdrawn', 'withdrawn'],
  ])('reads the %s coupon as %s, and finds it by that state', async (which, state) => {
    const all = await admin.call('coupons', { shop_id: w.otherShop, page_size: 100 })
    const c = all.data.list.find((x: { id: number }) => x.id === ids[which])
    expect(c.state).toBe(state)
    // Asked again with the state as a filter, since the state shown on a row and the one searched
    // by must give the same answer.
    const only = await admin.call('coupons', { shop_id: w.otherShop, state, page_size: 100 })
    expect(only.data.list.map((x: { id: number }) => x.id)).toContain(ids[which])
    // every passes on an empty list, so it needs the toContain check before it to mean anything.
    expect(only.data.list.every((x: { state: string }) => x.state === state)).toBe(true)
  })

  it('counts receives, redemptions and their ratio per coupon', async () => {
    const r = await admin.call('coupons', { shop_id: w.shop })
    expect(r.data.total).toBe(2)
    expect(r.data.list.find((c: { id: number }) => c.id === w.cash)).toMatchObject({
      shop_name: '钟楼咖啡',
      rule: '满100减10元',
      received: 1,
      redeemed: 1,
      conversion: 1,
      takedown: null,
    })
    // Nothing was received, so the ratio has to be 0 and not the NaN that 0 / 0 would give.
    const none = await admin.call('coupons', { shop_id: w.otherShop, state: 'upcoming' })
    expect(none.data.list[0]).toMatchObject({ received: 0, redeemed: 0, conversion: 0 })
  })
})

describe("the platform's withdrawal of a coupon", () => {
  // Fetches the shop's page afresh on each call, because the same coupon has to disappear and come
  // back within one test.
  const detailCoupons = async () =>
    ((await w.get(null, '/merch/detail', { id: w.shop })).data[0].coupon as { id: number }[]).map(
      (c) => c.id,
    )
  // Status 1 asks to list the coupon and 0 to keep it off. The description goes along each time,
  // so a call with 0 is also an edit of the notes.
  const ownerSets = (status: number) =>
    w.form('owner', '/merch/coupon_set', { id: w.discount, status, desc: '每桌限用一张' })

  it('takes it off the phones at once, refuses the owner until restored, and logs both', async () => {
    expect(await detailCoupons()).toContain(w.discount)
    // A reason of blanks counts as none. The call must leave the coupon untouched, or the proper
    // withdrawal after it would meet a conflict.
    expect(await admin.call('couponTakedown', { id: w.discount, reason: '  ' })).toMatchObject({
      code: 400,
      msg: '请填写下架原因',
    })
    const down = await admin.call('couponTakedown', { id: w.discount, reason: '虚假宣传' })
    expect(down).toMatchObject({ code: 200, msg: '优惠券已下架' })
    expect(await detailCoupons()).not.toContain(w.discount)
    const listed = await admin.call('coupons', { shop_id: w.shop })
    expect(listed.data.list.find((c: { id: number }) => c.id === w.discount)).toMatchObject({
      state: 'withdrawn',
      takedown: { reason: '虚假宣传', by: 'ops' },
    })
    // A second withdrawal is a conflict and must not replace the first reason, which the owner's
    // refusal just below still quotes.
    expect(await admin.call('couponTakedown', { id: w.discount, reason: '再来' })).toMatchObject({
      code: 409,
    })

    expect(await ownerSets(1)).toMatchObject({ code: 409, msg: '该券已被平台下架：虚假宣传' })
    // the notes may still change while it stays off sale
    expect((await ownerSets(0)).code).toBe(200)
    // The owner's accepted edit must not bring the coupon back to the phones.
    expect(await detailCoupons()).not.toContain(w.discount)

    // The owner has saved status 0 in the meantime, yet the coupon returns listed, so that edit
    // did not overwrite the listing to be restored.
    expect((await admin.call('couponRestore', { id: w.discount })).code).toBe(200)
    // the owner's listing as it was before the withdrawal comes back
    expect(await detailCoupons()).toContain(w.discount)
    expect((await ownerSets(1)).code).toBe(200)
    // With no withdrawal left to lift, a second restore is a conflict.
    expect(await admin.call('couponRestore', { id: w.discount })).toMatchObject({ code: 409 })

    const log = await w.db
      .selectFrom('audit_log')
      .select(['kind', 'target', 'after_json'])
      .where('kind', 'like', 'coupon.%')
      .orderBy('id')
      .execute()
    // Of the five withdraw and restore calls above, three were refused. Only the two that took
    // effect may leave a row.
    expect(log.map((l) => l.kind)).toEqual(['coupon.takedown', 'coupon.restore'])
    expect(log[0].target).toBe(`优惠券 #${w.discount} 钟楼咖啡`)
    expect(JSON.parse(log[0].after_json)).toMatchObject({ reason: '虚假宣传' })
  })

  it('answers an unknown coupon as such', async () => {
    expect(await admin.call('couponTakedown', { id: 99999, reason: '无' })).toMatchObject({
      code: 404,
      msg: '优惠券不存在',
    })
  })
})

/**
 * Reads the first sheet of a download back into plain values, header apart from body, so tests can
 * compare rows as arrays.
 */
async function sheetOf(data: Buffer) {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(data as unknown as ArrayBuffer)
  const sheet = book.worksheets[0]
  const rows: ExcelJS.CellValue[][] = []
  // ExcelJS numbers cells from 1 and leaves index 0 of values empty; slice(1) moves the first
  // column to index 0.
  sheet.eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)))
  return { name: sheet.name, header: rows[0], body: rows.slice(1) }
}

describe('downloads', () => {
  it('writes the filtered redemptions with headers, real dates and numbers, and logs it', async () => {
    const filter = { from: '2026-03-01', to: '2026-03-30' }
    // Sent through inject and not the admin client, because this test reads the raw headers and
    // bytes; the session cookie is therefore set by hand.
    const res = await w.app.inject({
      url: `/admin/api/redemptions/export?${new URLSearchParams(filter)}`,
      headers: { host: 'console.test', cookie: `lanqi_admin=${admin.cookie}` },
    })
    expect(res.statusCode).toBe(200)
    // The Chinese name travels percent-encoded after filename*, followed by eight digits, a dash
    // and four digits.
    expect(res.headers['content-disposition']).toMatch(
      new RegExp(`filename\\*=UTF-8''${encodeURIComponent('核销记录-')}\\d{8}-\\d{4}\\.xlsx$`),
    )
    const { name, header, body } = await sheetOf(res.rawPayload)
    expect(name).toBe('核销记录')
    expect(header).toEqual([
      '核销时间',
      '店铺',
      '行业',
      '优惠券',
      '面值(元)',
      '会员手机号',
      '会员昵称',
      '核销员手机号',
      '核销员昵称',
    ])
    // The range ends on 30 March, so the redemption of the 31st is left out.
    expect(body).toHaveLength(2)
    // the shops' wall clock, as a date the spreadsheet can sort and sum by
    expect(body[0][0]).toEqual(new Date('2026-03-05T12:00:00Z'))
    // The second row is the older one, the cash coupon of 3 March, with its value as a number and
    // not as text.
    expect(body[1].slice(1, 6)).toEqual(['钟楼咖啡', '美食', '满100减10元', 10, PHONES.consumer])
    // The discount coupon leaves its amount cell empty, where the list answers 0.
    expect(body[0][4]).toBeUndefined()

    const entry = await w.db
      .selectFrom('audit_log')
      .selectAll()
      .where('kind', '=', 'export')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(entry.target).toBe('核销记录')
    // The log keeps the filter as it was given and the number of rows written.
    expect(JSON.parse(entry.after_json)).toEqual({ filter, rows: 2 })
  })

  it('writes a text that looks like a formula as text, never as a formula', async () => {
    // Set directly in the table, so the name reaches the download whatever a form would have
    // accepted.
    await w.db
      .updateTable('merchants')
      .set({ name: '=HYPERLINK("http://evil.test","点我")' })
      .where('id', '=', w.otherShop)
      .execute()
    try {
      const r = await admin.call('couponsExport', { shop_id: w.otherShop })
      const { body, header } = await sheetOf(r.data)
      expect(header.slice(0, 3)).toEqual(['店铺', '行业', '类型'])
      for (const row of body) {
        // The cell holds the name with an apostrophe in front, so it no longer begins with the
        // equals sign.
        expect(row[0]).toBe(`'=HYPERLINK("http://evil.test","点我")`)
      }
      // Loaded a second time because sheetOf keeps values only, while the cell type is what tells
      // text from a formula.
      const book = new ExcelJS.Workbook()
      await book.xlsx.load(r.data)
      book.worksheets[0].eachRow((row) =>
        row.eachCell((c) => expect(c.type).not.toBe(ExcelJS.ValueType.Formula)),
      )
    } finally {
      // In finally, so the shared world gets its shop name back even when an expectation above
      // fails.
      await w.db
        .updateTable('merchants')
        .set({ name: '鼓楼面馆' })
        .where('id', '=', w.otherShop)
        .execute()
    }
  })

  it('checks first: the rows the file will hold, or the refusal, and no audit row', async () => {
    const exports = async () =>
      (
        await w.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('kind', '=', 'export')
          .executeTakeFirstOrThrow()
      ).n
    // Earlier downloads have already left rows, so the count is compared with itself before and
    // after, not with 0.
    const before = Number(await exports())
    for (const [filter, rows] of [
      [{ from: '2026-03-01', to: '2026-03-30' }, 2],
      [{ member: '0001' }, 3],
      [{ from: '2026-04-01' }, 0],
    ] as const) {
      // A filter that matches nothing is a valid check that answers 0 rows, not a refusal.
      expect(await admin.call('redemptionsExport', filter, { check: true })).toMatchObject({
        code: 200,
        data: { rows },
      })
    }
    for (const [filter, msg] of [
      [{ member: 'x' }, '会员手机号只能是数字'],
      [{ member: '00' }, '手机号请至少输入3位数字'],
      [{ from: '2026-03-05', to: '2026-03-01' }, '结束日期不能早于开始日期'],
    ] as const) {
      // A refused check keeps HTTP status 200 and carries the 400 in its body, unlike the refused
      // download in the next test.
      expect(await admin.call('redemptionsExport', filter, { check: true })).toMatchObject({
        status: 200,
        code: 400,
        msg,
      })
    }
    expect(Number(await exports())).toBe(before)
  })

  it('answers a refused download as a failed one, so the browser saves no envelope', async () => {
    const r = await admin.call('redemptionsExport', { member: 'x' })
    expect(r).toMatchObject({ code: 400, msg: '会员手机号只能是数字' })
    // The HTTP status itself has to be 400 here, since that is what tells a browser the download
    // failed.
    expect(r.status).toBe(400)
    // A cookie that belongs to no session is refused in the same way, with 401 as both status and
    // code.
    expect(await admin.call('redemptionsExport', {}, { cookie: 'ended' })).toMatchObject({
      status: 401,
      code: 401,
    })
  })
})

describe("every list's download", () => {
  // The last function of each row picks the list field that the file shows in its first column.
  // For redemptions that is a date holding the local clock time as if it were UTC, so 2026-03-05
  // 12:00:00 is compared as 12:00Z.
  it.each([
    ['shops', 'shopsExport', { keywords: '楼' }, (e: { name: string }) => e.name],
    ['members', 'membersExport', { keywords: '138' }, (e: { mobile: string }) => e.mobile],
    ['audit', 'auditExport', { kind: 'coupon.takedown' }, (e: { id: number }) => e.id],
    ['coupons', 'couponsExport', { state: 'listed' }, (e: { shop_name: string }) => e.shop_name],
    [
      'redemptions',
      'redemptionsExport',
      { member: '0001' },
      (e: { used_at: string }) => new Date(`${e.used_at.replace(' ', 'T')}Z`),
    ],
  ] as const)(
    '%s: holds the rows of all pages, in the order of the list',
    async (list, file, filter, first) => {
      // The list has to fit on one page of 100, because its order is compared with the whole file.
      const shown = await admin.call(list, { ...filter, page_size: 100 })
      // Without this, two empty results would count as equal and the test would show nothing.
      expect(shown.data.total).toBeGreaterThan(0)
      const { body } = await sheetOf((await admin.call(file, filter)).data)
      expect(body).toHaveLength(shown.data.total)
      expect(body.map((row) => row[0])).toEqual(shown.data.list.map(first))
    },
  )
})
