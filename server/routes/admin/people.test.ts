// The dashboard, the members and the audit log through the console.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addDays, today } from '../../domain/time.js'
import { clientOf, demoApp, tokenFor } from '../../test/test-kit.js'
import { adminClient, makeOperator, type AdminClient } from '../../test/admin-kit.js'

/**
 * Drives the console's routes through a signed-in client and compares the answers with rows read
 * from the database or with fixed values. The app is built anew before each test, so a test may
 * suspend shops, end credentials or add operators without upsetting the next. The audit tests also
 * replace the clock, which the teardown puts back before it closes the app.
 */
let app: FastifyInstance
let admin: AdminClient

beforeEach(async () => {
  ;({ app } = await demoApp())
  // The operator has to exist before signIn can succeed.
  await makeOperator(app)
  admin = adminClient(app)
  await admin.signIn()
})
afterEach(async () => {
  // Runs after tests that never touched the clock too, where it changes nothing.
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
    // Both ends count, so 30 days reach back 29 from today.
    expect(d.days[0].day).toBe(addDays(day, -29))
    // The route counts today separately from the daily series, so this ties the two results
    // together.
    expect(d.days.at(-1)).toEqual(d.today)
    expect(d.today.day).toBe(day)
    // The expected sums are recounted from the raw rows, not taken from another answer of the
    // console.
    const entries = await app.ctx.db
      .selectFrom('wallet_entries')
      .select(['received_at', 'used_at'])
      .execute()
    // The window opens at midnight in the shops' zone. With a UTC midnight, an entry received at
    // 07:00 local time on the first day would be left out, being 23:00 UTC of the day before.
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
    // Open and closed shops together must add up to the merchants with type_status 1.
    expect(d.shops_open + d.shops_closed).toBe(
      (await app.ctx.db.selectFrom('merchants').select('id').where('type_status', '=', 1).execute())
        .length,
    )
  })

  it("ranks this month's redemptions per shop, at most ten", async () => {
    const { top_shops } = (await admin.call('dashboard')).data
    expect(top_shops.length).toBeGreaterThan(0)
    expect(top_shops.length).toBeLessThanOrEqual(10)
    const counts = top_shops.map((s: { redemptions: number }) => s.redemptions)
    // Sorts a copy, because sort works in place and would otherwise reorder counts itself, making
    // the check pass for any order.
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
    // toEqual also fails on extra fields, so the ranking carries exactly these three.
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
    // Both numbers must move by one, so the sum of open and closed shops stays as it was.
    expect([after.shops_open, after.shops_closed]).toEqual([
      before.shops_open - 1,
      before.shops_closed + 1,
    ])
  })
})

describe('members', () => {
  it.each([
    ['the whole mobile', '13800000003', ['13800000003']],
    ['its first digits', '1380000000', ['13800000001', '13800000002', '13800000003']],
    ['digits nobody has', '1370', []],
  ])('finds by %s', async (_, mobile, found) => {
    const r = await admin.call('members', { mobile, page_size: 100 })
    expect(r.code).toBe(200)
    expect(r.data.list.map((m: { mobile: string }) => m.mobile)).toEqual(found)
    expect(r.data.total).toBe(found.length)
  })

  it('shows which shop each one owns and serves as a clerk', async () => {
    // Signs the clerk in first; this is the one credential expected below.
    await tokenFor(app, '13800000002')
    const [owner, clerk] = await Promise.all(
      ['13800000003', '13800000002'].map(
        async (mobile) => (await admin.call('members', { mobile })).data.list[0],
      ),
    )
    expect(owner.owner_of).toEqual([{ id: 1, name: '岚栖小馆', state: 'open' }])
    expect(clerk).toMatchObject({
      owner_of: [],
      clerk_of: [{ id: 1, name: '岚栖小馆' }],
      credentials: 1,
    })
  })

  it("ends all of a member's credentials, which the phone then refuses", async () => {
    const phone = clientOf(app)
    // Two sign-ins of one member, to show that more than the latest credential is ended.
    const tokens = [await tokenFor(app, '13800000001'), await tokenFor(app, '13800000001')]
    const member = (await admin.call('members', { mobile: '13800000001' })).data.list[0]
    expect(member.credentials).toBe(2)
    const r = await admin.call('memberSignOut', { id: member.id })
    expect(r).toMatchObject({ code: 200, data: { ended: 2 } })
    // Each token is tried on its own, so a single survivor fails the test.
    for (const token of tokens)
      expect((await phone.json('/members/user', {}, token)).code).toBe(401)
    // An unknown member is a 404, not a success that ended nothing.
    expect((await admin.call('memberSignOut', { id: 99999 })).code).toBe(404)
  })
})

describe('audit log', () => {
  // Leaves a history by two operators on two days: ops suspends shop 1 on 10 March, and ops2
  // restores it and adds an industry on 12 March. Only Date is faked, so timers and pending
  // promises keep running. The operators are returned so that a test can turn a name into an id.
  async function someChanges() {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-03-10T10:00:00+08:00') })
    // The session from beforeEach was opened by the real clock; this one starts at the faked time.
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
    // Ids are known only once the operators exist, so the table gives a name and it is swapped for
    // operator_id here.
    const query = operator
      ? { ...rest, operator_id: operators.find((o) => o.name === operator)!.id }
      : rest
    const r = await admin.call('audit', { ...query, page_size: 100 })
    expect(r.code).toBe(200)
    const listed: string[] = r.data.list.map((e: { kind: string }) => e.kind)
    // Compared before the session entries are dropped, since the total counts those as well.
    expect(r.data.total).toBe(listed.length)
    // the sign-ins along the way are in the log too
    expect(listed.filter((k) => !k.startsWith('session.'))).toEqual(kinds)
  })

  it('shows who, when, what, before and after', async () => {
    await someChanges()
    const entry = (await admin.call('audit', { kind: 'shop.suspend' })).data.list[0]
    // created_at is the faked instant in the shops' local time, and before and after hold just the
    // fields of this change.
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

  // 30 February has the shape of a date but names no real day, so checking the pattern alone would
  // not catch it.
  it.each([
    [{ kind: 'shop.burn' }, '操作类型不正确'],
    [{ from: '2026-02-30' }, '日期格式不正确'],
  ])('refuses %j', async (query, msg) => {
    expect(await admin.call('audit', query)).toMatchObject({ code: 400, msg })
  })
})
