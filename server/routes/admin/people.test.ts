// The dashboard and the audit log through the console.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addDays, today } from '../../domain/time.js'
import { addMember } from '../../db/queries/member-search.js'
import { demoApp } from '../../test/test-kit.js'
import { adminClient, makeOperator, type AdminClient } from '../../test/admin-kit.js'

let app: FastifyInstance
let admin: AdminClient

beforeEach(async () => {
  ;({ app } = await demoApp())
  await makeOperator(app)
  admin = adminClient(app)
  await admin.signIn()
})
afterEach(async () => {
  vi.useRealTimers()
  await app.close()
})

describe('dashboard', () => {
  it('counts each of the last 30 days, today last, as the wallet holds them', async () => {
    const r = await admin.call('dashboard')
    expect(r.code).toBe(200)
    const d = r.data
    const day = today('Asia/Shanghai')
    expect(d.days).toHaveLength(30)
    expect(d.days[0].day).toBe(addDays(day, -29))
    expect(d.days.at(-1)).toEqual(d.today)
    expect(d.today.day).toBe(day)
    const entries = await app.ctx.db
      .selectFrom('wallet_entries')
      .select(['received_at', 'used_at'])
      .execute()
    const from = Date.parse(`${addDays(day, -29)}T00:00:00+08:00`)
    const sum = (k: 'receives' | 'redemptions') =>
      d.days.reduce((n: number, x: Record<string, number>) => n + x[k], 0)
    expect(sum('receives')).toBe(entries.filter((e) => e.received_at >= from).length)
    expect(sum('redemptions')).toBe(
      entries.filter((e) => e.used_at !== null && e.used_at >= from).length,
    )
    // the demo fills most days, so the chart has something to draw
    expect(d.days.filter((x: { receives: number }) => x.receives > 0).length).toBeGreaterThan(20)
    expect(d).toMatchObject({ applications_waiting: 2, shops_closed: expect.any(Number) })
    expect(d.shops_open + d.shops_closed).toBe(
      (await app.ctx.db.selectFrom('merchants').select('id').where('type_status', '=', 1).execute())
        .length,
    )
  })

  it("ranks the period's redemptions per shop, at most ten", async () => {
    const { top_shops } = (await admin.call('dashboard')).data
    expect(top_shops.length).toBeGreaterThan(0)
    expect(top_shops.length).toBeLessThanOrEqual(10)
    const counts = top_shops.map((s: { redemptions: number }) => s.redemptions)
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
    expect(top_shops[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      redemptions: counts[0],
    })
  })

  it('moves a suspension from open to closed', async () => {
    const before = (await admin.call('dashboard')).data
    await admin.call('suspend', { id: 1, reason: '检查' })
    const after = (await admin.call('dashboard')).data
    expect([after.shops_open, after.shops_closed]).toEqual([
      before.shops_open - 1,
      before.shops_closed + 1,
    ])
  })
})

describe('dashboard over a chosen period', () => {
  const at = (text: string) => Date.parse(`${text}+08:00`)

  /** two shops of two industries, and a week of January 2025 the demo never touched */
  async function quietWeek() {
    const db = app.ctx.db
    const coupons = await db
      .selectFrom('coupons')
      .innerJoin('merchants', 'merchants.id', 'coupons.merchant_id')
      .select(['coupons.id', 'coupons.merchant_id', 'merchants.merch_type', 'merchants.name'])
      .where('merchants.type_status', '=', 1)
      .orderBy('coupons.id')
      .execute()
    const a = coupons[0]
    const b = coupons.find((c) => c.merch_type !== a.merch_type)!
    // one holder per entry (a member holds a coupon once), all of them older than the period
    const entry = async (c: typeof a, received: string, used: string | null, n: number) =>
      db
        .insertInto('wallet_entries')
        .values({
          member_id: (await addMember(db, {
            mobile: `1850000000${n}`,
            nickname: '',
            created_at: at('2024-12-01T00:00:00'),
          }))!,
          coupon_id: c.id,
          merchant_id: c.merchant_id,
          randomid: `q${n}`,
          state: used ? 1 : 0,
          received_at: at(received),
          used_at: used ? at(used) : null,
          redeemed_by: null,
        })
        .execute()
    // 00:30 in the shops' zone is the day before in UTC: the days are the shops' days
    await entry(a, '2025-01-02T00:30:00', '2025-01-03T10:00:00', 1)
    await entry(a, '2025-01-02T12:00:00', '2025-01-03T23:59:00', 2)
    await entry(a, '2025-01-02T23:59:59', null, 3)
    await entry(b, '2025-01-04T09:00:00', '2025-01-04T09:30:00', 4)
    // outside the period on either side
    await entry(b, '2025-01-01T23:59:59', '2025-01-08T00:00:00', 5)
    // a member who joined in the period, brought by shop b
    const joined = (await addMember(db, {
      mobile: '18600000009',
      nickname: '新人',
      created_at: at('2025-01-05T08:00:00'),
    }))!
    await db
      .insertInto('wallet_entries')
      .values({
        member_id: joined,
        coupon_id: b.id,
        merchant_id: b.merchant_id,
        randomid: 'q6',
        state: 0,
        received_at: at('2025-01-05T08:01:00'),
        used_at: null,
        redeemed_by: null,
      })
      .execute()
    await addMember(db, {
      mobile: '18600000010',
      nickname: '路人',
      created_at: at('2025-01-06T08:00:00'),
    })
    await db
      .updateTable('merchants')
      .set({ created_at: at('2025-01-06T12:00:00') })
      .where('id', '=', a.merchant_id)
      .execute()
    return { a, b }
  }

  it('counts each day of the period and sums it per industry and per shop', async () => {
    const { a, b } = await quietWeek()
    const r = await admin.call('dashboard', { from: '2025-01-02', to: '2025-01-07' })
    expect(r.code).toBe(200)
    const d = r.data
    expect(d.days).toEqual([
      { day: '2025-01-02', receives: 3, redemptions: 0 },
      { day: '2025-01-03', receives: 0, redemptions: 2 },
      { day: '2025-01-04', receives: 1, redemptions: 1 },
      { day: '2025-01-05', receives: 1, redemptions: 0 },
      { day: '2025-01-06', receives: 0, redemptions: 0 },
      { day: '2025-01-07', receives: 0, redemptions: 0 },
    ])
    expect(d.totals).toEqual({ receives: 5, redemptions: 3, new_shops: 1, new_members: 2 })
    const industry = (id: number) => d.industries.find((i: { id: number }) => i.id === id)
    expect(industry(a.merch_type)).toMatchObject({
      receives: 3,
      redemptions: 2,
      new_shops: 1,
      new_members: 0,
      conversion: 0.667,
    })
    expect(industry(b.merch_type)).toMatchObject({
      receives: 2,
      redemptions: 1,
      new_members: 1,
      conversion: 0.5,
    })
    expect(d.industries.filter((i: { receives: number }) => i.receives === 0).length).toBe(
      d.industries.length - 2,
    )
    expect(d.shops).toEqual([
      expect.objectContaining({ id: a.merchant_id, name: a.name, redemptions: 2, receives: 3 }),
      expect.objectContaining({ id: b.merchant_id, redemptions: 1, receives: 2 }),
    ])
    expect(d.shops_total).toBe(2)
    expect(d.top_shops.map((s: { id: number }) => s.id)).toEqual([a.merchant_id, b.merchant_id])
  })

  it.each([
    [{ from: '2025-01-07', to: '2025-01-02' }, '开始日期不能晚于结束日期'],
    [{ from: '2024-01-01', to: '2025-01-02' }, '时间范围最长366天'],
    [{ from: '2025-02-30', to: '2025-03-02' }, '日期格式不正确'],
  ])('refuses %j', async (fields, msg) => {
    expect(await admin.call('dashboard', fields)).toMatchObject({ code: 400, msg })
  })

  it('takes 90 days up to today when told only the start', async () => {
    const from = addDays(today('Asia/Shanghai'), -89)
    const d = (await admin.call('dashboard', { from })).data
    expect(d.days).toHaveLength(90)
    expect(d.days[0].day).toBe(from)
    expect(d.to).toBe(today('Asia/Shanghai'))
  })
})

describe('audit log', () => {
  async function someChanges() {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-03-10T10:00:00+08:00') })
    await admin.signIn()
    await admin.call('suspend', { id: 1, reason: '检查' })
    vi.setSystemTime(Date.parse('2026-03-12T10:00:00+08:00'))
    // two days on, a session of that day has ended
    await admin.signIn()
    await makeOperator(app, 'ops2')
    const other = adminClient(app)
    await other.signIn('ops2')
    await other.call('restore', { id: 1 })
    await other.call('industryAdd', { name: '宠物' })
    return (await admin.call('operators')).data as { id: number; name: string }[]
  }

  it.each([
    ['everything, newest first', {}, ['industry.add', 'shop.restore', 'shop.suspend']],
    ['one operator', { operator: 'ops' }, ['shop.suspend']],
    ['one kind', { kind: 'shop.restore' }, ['shop.restore']],
    ['a day range', { from: '2026-03-10', to: '2026-03-11' }, ['shop.suspend']],
    ['from a day on', { from: '2026-03-12' }, ['industry.add', 'shop.restore']],
  ])('lists %s', async (_, filter: Record<string, string>, kinds) => {
    const operators = await someChanges()
    const { operator, ...rest } = filter
    const query = operator
      ? { ...rest, operator_id: operators.find((o) => o.name === operator)!.id }
      : rest
    const r = await admin.call('audit', { ...query, page_size: 100 })
    expect(r.code).toBe(200)
    const listed: string[] = r.data.list.map((e: { kind: string }) => e.kind)
    expect(r.data.total).toBe(listed.length)
    // the sign-ins along the way are in the log too
    expect(listed.filter((k) => !k.startsWith('session.'))).toEqual(kinds)
  })

  it('shows who, when, what, before and after', async () => {
    await someChanges()
    const entry = (await admin.call('audit', { kind: 'shop.suspend' })).data.list[0]
    expect(entry).toEqual({
      id: expect.any(Number),
      operator_id: expect.any(Number),
      operator_name: 'ops',
      kind: 'shop.suspend',
      target: '店铺 #1 岚栖小馆',
      before: { state: 'open' },
      after: { state: 'suspended', reason: '检查' },
      ip: expect.any(String),
      created_at: '2026-03-10 10:00:00',
    })
  })

  it.each([
    [{ kind: 'shop.burn' }, '操作类型不正确'],
    [{ from: '2026-02-30' }, '日期格式不正确'],
  ])('refuses %j', async (query, msg) => {
    expect(await admin.call('audit', query)).toMatchObject({ code: 400, msg })
  })
})
