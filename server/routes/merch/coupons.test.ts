/*
 * Runs the coupon endpoints against a world that buildWorld makes anew for each test, in which the
 * shop w.shop already holds two coupons, w.cash and w.discount. Requests go through helpers that
 * take the caller's role, 'owner' or null for no credential, and the answers are checked as
 * envelopes of code, msg and data. Refusal cases also compare a snapshot of the database taken
 * before the request with one taken after it, so a refusal that still wrote something would fail.
 * The date is frozen because creating a coupon compares its last day with today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildWorld, refused, snapshot, type World } from '../../test/back-office-fixture.js'

let w: World
beforeEach(async () => {
  w = await buildWorld()
})
afterEach(async () => {
  // The inner beforeEach freezes Date for each test, so the real clock has to come back here or
  // the frozen date would carry over.
  vi.useRealTimers()
  await w.app.close()
})

describe('coupons: /merch/coupon_add, /merch/coupon, /merch/details, /merch/coupon_set', () => {
  const cashForm = {
    type: 0,
    money: '15',
    where: '120',
    status: 1,
    starttime: '2025-3-5',
    endtime: '2025-3-12',
    merchid: 0,
    merch_name: '别家的名字',
    desc: '周末通用',
  }
  beforeEach(() => {
    // Only Date is replaced. setTimeout and its kin stay real, so work in the app that waits on
    // them still finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 04:00 UTC is noon on 5 March in Asia/Shanghai, so the form's starttime is today and its
    // endtime lies a week ahead.
    vi.setSystemTime(new Date('2025-03-05T04:00:00Z'))
    // cashForm is built while the tests are being collected, when w is still unset. The outer
    // beforeEach runs before this one, so the shop id can be filled in here.
    cashForm.merchid = w.shop
  })

  // Depends on the list being ordered newest first, so entry 0 is the coupon the test has just
  // added.
  const newest = async () =>
    (await w.get('owner', '/merch/coupon', { page: 1, merchid: w.shop })).data[0]

  it('creates a cash coupon and lists it with the shop name', async () => {
    const r = await w.form('owner', '/merch/coupon_add', cashForm)
    expect(r).toMatchObject({ code: 200, msg: '添加成功' })
    // The form sends '2025-3-5' and another shop's name. The list must give the padded date and
    // the name of the shop that owns the coupon.
    expect(await newest()).toMatchObject({
      type: 0,
      money: 15,
      where: 120,
      status: 1,
      starttime: '2025-03-05',
      endtime: '2025-03-12',
      desc: '周末通用',
      merchid: w.shop,
      merch_name: '钟楼咖啡',
    })
  })

  it('creates a discount coupon from its own field', async () => {
    // Leaves money out altogether, so the 0 expected below must come from the handler and not from
    // the form.
    const { money: _money, ...rest } = cashForm
    const r = await w.form('owner', '/merch/coupon_add', {
      ...rest,
      type: 1,
      discount: '8.8',
      status: 0,
      starttime: '2025-03-06',
      endtime: '2025-04-01',
    })
    expect(r.code).toBe(200)
    expect(await newest()).toMatchObject({ type: 1, discount: 8.8, money: 0, status: 0 })
  })

  it('lists all coupons of the shop, newest first, and only them', async () => {
    const r = await w.get('owner', '/merch/coupon', { page: 1, merchid: w.shop })
    expect(r.code).toBe(200)
    expect(r.data.map((c: { id: number }) => c.id)).toEqual([w.discount, w.cash])
    expect(Object.keys(r.data[0]).sort()).toEqual([
      'desc',
      'discount',
      'endtime',
      'id',
      'merch_name',
      'merchid',
      'money',
      'starttime',
      'status',
      'type',
      'where',
    ])
  })

  // Each patch spoils a form that is otherwise valid. '1e3' would be a number to Number() but
  // fails the digit pattern, and 200 exceeds the minimum spend of 120. The last two date cases
  // differ on purpose: 4 March lies before the start of 5 March, while moving the start to 1
  // February leaves only the comparison with today to refuse it.
  it.each([
    [{ where: '' }, '最少消费格式不正确'],
    [{ where: '-5' }, '最少消费格式不正确'],
    [{ desc: '' }, '请填写注意事项'],
    [{ money: '' }, '请填写优惠金额'],
    [{ money: '0' }, '优惠金额必须大于0'],
    [{ money: '1e3' }, '优惠金额格式不正确'],
    [{ money: '200' }, '优惠金额不能大于最少消费'],
    [{ type: 1, money: '', discount: '10' }, '折扣须大于0且小于10'],
    [{ type: 1 }, '请填写折扣'],
    [{ type: 3 }, '优惠券类型不正确'],
    [{ status: 5 }, '上架状态不正确'],
    [{ starttime: '2025-02-30' }, '开始时间格式不正确'],
    [{ starttime: 'tomorrow' }, '开始时间格式不正确'],
    [{ endtime: '2025-3-4' }, '结束时间不能早于开始时间'],
    [{ starttime: '2025-02-01', endtime: '2025-03-04' }, '结束时间不能早于今天'],
    [{ merchid: 'x' }, '店铺格式不正确'],
  ])('refuses %j and creates nothing', async (patch, msg) => {
    const before = await snapshot(w.db)
    refused(await w.form('owner', '/merch/coupon_add', { ...cashForm, ...patch }), msg)
    expect(await snapshot(w.db)).toBe(before)
  })

  it('reads one coupon without a credential, and nothing beyond the card', async () => {
    const r = await w.get(null, '/merch/details', { id: w.discount })
    expect(r.code).toBe(200)
    // toEqual compares the whole object, so a further field with a value, such as the stock, would
    // fail here.
    expect(r.data).toEqual({
      id: w.discount,
      type: 1,
      money: 0,
      discount: 8.5,
      where: 100,
      starttime: '2000-01-01',
      endtime: '2099-12-31',
      desc: '每桌限用一张',
      status: 1,
      merchid: w.shop,
      merch_name: '钟楼咖啡',
    })
    refused(await w.get(null, '/merch/details', { id: 9999 }), '优惠券不存在')
    refused(await w.get(null, '/merch/details', { id: 'abc' }), '优惠券格式不正确')
  })

  it('changes only status and notes', async () => {
    const before = await w.get(null, '/merch/details', { id: w.cash })
    // money, type and where are not fields of coupon_set. They are sent to show that they change
    // nothing.
    const r = await w.form('owner', '/merch/coupon_set', {
      id: w.cash,
      status: 0,
      desc: '仅限堂食',
      money: 99,
      type: 1,
      where: 1,
    })
    expect(r).toMatchObject({ code: 200, msg: '修改成功' })
    const after = await w.get(null, '/merch/details', { id: w.cash })
    expect(after.data).toEqual({ ...before.data, status: 0, desc: '仅限堂食' })
  })

  // 501 characters is one over the limit for notes, and 9999 is a well-formed id that only the
  // lookup can refuse.
  it.each([
    [{ status: 3 }, '上架状态不正确'],
    [{ desc: '' }, '请填写注意事项'],
    [{ desc: '长'.repeat(501) }, '注意事项不能超过500个字'],
    [{ id: 9999 }, '优惠券不存在'],
  ])('coupon_set refuses %j', async (patch, msg) => {
    const before = await snapshot(w.db)
    refused(
      await w.form('owner', '/merch/coupon_set', { id: w.cash, status: 1, desc: 'x', ...patch }),
      msg,
    )
    expect(await snapshot(w.db)).toBe(before)
  })
})
