/*
 * Exercises a member's application to open a shop over HTTP, against a world of app, database and
 * known members that is built anew for each test. Requests go in through the helpers of that
 * world, and the outcome is checked twice, in the answer and in the stored rows. The cases cover a
 * shop approved at once, one that waits for approval, two applications sent together, and a table
 * of bad inputs that must leave the database as it was. A test that needs other settings replaces
 * the shared world and has to close the old one itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { approveMerchant } from '../../db/queries/merchant-queries.js'
import {
  buildWorld,
  refused,
  snapshot,
  type Envelope,
  type World,
} from '../../test/back-office-fixture.js'

let w: World
beforeEach(async () => {
  w = await buildWorld()
})
// Closes whichever world w holds at the end, so a test that reassigns w must close the previous
// one first.
afterEach(async () => {
  await w.app.close()
})

describe('/merch/wxcreate', () => {
  // A complete valid form. The tests spread it and override single fields, so a refusal can be
  // traced to the field that was changed.
  const application = {
    merch_type: 0, // set in beforeEach
    name: '南门茶馆',
    nickname: '陈',
    mobile: '13712345678',
    business_time: '09:00至21:00',
    address: '陕西省西安市碑林区南大街1号',
    content: '老字号茶馆',
    lat: 34.2521,
    lng: 108.9466,
    thumb: '/uploads/a.png',
    logo: '/uploads/b.png',
    license: '/uploads/c.png',
    content_img: '/uploads/d1.png,/uploads/d2.png',
    province: '陕西省',
    city: '西安市',
  }
  let form: typeof application
  // Industry ids come from the database of the current world, so the placeholder 0 is replaced by
  // a real one before each test.
  beforeEach(async () => {
    const industry = await w.db.selectFrom('industries').select('id').executeTakeFirstOrThrow()
    form = { ...application, merch_type: industry.id }
  })

  it('creates the shop of the caller, approved at once in the demo', async () => {
    const r = await w.json('stranger', '/merch/wxcreate', form)
    expect(r).toMatchObject({ code: 200, msg: '入驻成功' })
    const shop = await w.db
      .selectFrom('merchants')
      .selectAll()
      .where('owner_id', '=', w.ids.stranger)
      .executeTakeFirstOrThrow()
    expect(shop).toMatchObject({
      name: '南门茶馆',
      open_time: '09:00',
      close_time: '21:00',
      type_status: 1,
      lat: 34.2521,
      city: '西安市',
    })
    // Ordering by sort proves that the pictures keep the order in which the comma-separated text
    // named them.
    const pics = await w.db
      .selectFrom('merchant_pictures')
      .select('url')
      .where('merchant_id', '=', shop.id)
      .orderBy('sort')
      .execute()
    expect(pics.map((p) => p.url)).toEqual(['/uploads/d1.png', '/uploads/d2.png'])
    // the new owner manages it at once
    const set = await w.form('stranger', '/merch/merchset', { merchid: shop.id })
    expect(set.data.content_img).toEqual(['/uploads/d1.png', '/uploads/d2.png'])
  })

  // Coordinates sent as text must pass just like numbers, while an empty content_img means no
  // pictures and an empty province is allowed.
  it('accepts lat and lng as text and no detail pictures', async () => {
    const r = await w.json('stranger', '/merch/wxcreate', {
      ...form,
      lat: '34.2521',
      lng: '108.9466',
      content_img: '',
      province: '',
    })
    expect(r.code).toBe(200)
  })

  it('keeps the shop under review until the admin approves it, when so set', async () => {
    // beforeEach has already opened a world with the default setting. It is closed here because
    // afterEach will see only its replacement.
    await w.app.close()
    w = await buildWorld({ autoApprove: false })
    // The new world has its own database, so the industry id is read again instead of being taken
    // from form.
    const industry = await w.db.selectFrom('industries').select('id').executeTakeFirstOrThrow()
    const r = await w.json('stranger', '/merch/wxcreate', { ...form, merch_type: industry.id })
    expect(r).toMatchObject({ code: 200, msg: '提交成功，请等待审核' })
    const shop = await w.db
      .selectFrom('merchants')
      .selectAll()
      .where('owner_id', '=', w.ids.stranger)
      .executeTakeFirstOrThrow()
    expect(shop.type_status).toBe(0)
    // Until approval the owner is locked out of the back-office, and a second application gets the
    // message for a pending one, not the one for a shop that has joined.
    refused(await w.form('stranger', '/merch/merchset', { merchid: shop.id }), '您的店铺正在审核中')
    refused(
      await w.json('stranger', '/merch/wxcreate', { ...form, merch_type: industry.id }),
      '您已提交入驻申请，请等待审核',
    )
    // Approval has three outcomes: the first call approves, a repeat reports that nothing was left
    // to do, and an unknown id is reported without an exception.
    expect(await approveMerchant(w.db, shop.id)).toBe('approved')
    expect(await approveMerchant(w.db, shop.id)).toBe('already')
    expect(await approveMerchant(w.db, 9999)).toBe('missing')
    expect((await w.form('stranger', '/merch/merchset', { merchid: shop.id })).code).toBe(200)
  })

  it('refuses a second application, also two sent at once', async () => {
    // Both requests may find no existing shop before either has written one, so this also tests
    // the refusal that comes from createMerchant and not just the early check.
    const answers = await Promise.all([
      w.json('stranger', '/merch/wxcreate', form),
      w.json('stranger', '/merch/wxcreate', form),
    ])
    // Which of the two wins is left open; what matters is that exactly one does.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    refused(await w.json('owner', '/merch/wxcreate', form), '您已入驻，无需重复申请')
    const count = await w.db
      .selectFrom('merchants')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The fixture's two shops plus the one application that succeeded; the loser and the owner's
    // attempt added no row.
    expect(Number(count.n)).toBe(3)
  })

  // Each row holds a change to the valid form and the message it must cause. null and undefined
  // differ: null is sent and fails the format check, while undefined is dropped from the JSON, so
  // the field counts as not filled in. The unknown industry 999 is well formed and is refused only
  // by the database lookup.
  it.each([
    [{ merch_type: 999 }, '请选择行业'],
    [{ merch_type: 'abc' }, '所属行业格式不正确'],
    [{ name: '' }, '请填写商户名称'],
    [{ name: '   ' }, '请填写商户名称'],
    [{ name: '名'.repeat(31) }, '商户名称不能超过30个字'],
    [{ mobile: '12345678901' }, '手机号码有误'],
    [{ mobile: '1381234567' }, '手机号码有误'],
    [{ business_time: '9点至21点' }, '营业时间格式不正确'],
    [{ business_time: '25:00至21:00' }, '营业时间格式不正确'],
    [{ business_time: '09:00至09:00' }, '开始营业时间和结束营业时间不能相同'],
    [{ lat: 91 }, '纬度超出范围'],
    [{ lng: 'east' }, '经度格式不正确'],
    // never read as 0, a shop at 0°, 0°
    [{ lat: null, lng: null }, '纬度格式不正确'],
    [{ lng: null }, '经度格式不正确'],
    [{ lat: '' }, '纬度格式不正确'],
    [{ lng: '  ' }, '经度格式不正确'],
    [{ lat: undefined }, '请填写纬度'],
    [{ logo: 'javascript:alert(1)' }, '图片地址无效'],
    [{ license: '' }, '图片地址无效'],
    [{ content_img: '/uploads/a.png,data:image/png;base64,AAAA' }, '图片地址无效'],
    [
      { content_img: Array.from({ length: 10 }, (_, i) => `/uploads/${i}.png`).join(',') },
      '商户详情图最多9张',
    ],
    [{ content: undefined }, '请填写商户简介'],
    [{ name: ['a', 'b'] }, '商户名称格式不正确'],
  ])('refuses %j and writes nothing', async (patch, msg) => {
    const before = await snapshot(w.db)
    const r = await w.json('stranger', '/merch/wxcreate', { ...form, ...patch })
    refused(r, msg)
    // toBe compares primitives by value but objects by identity, so this relies on snapshot giving
    // a primitive such as a string.
    expect(await snapshot(w.db)).toBe(before)
  })

  it('refuses malformed JSON without a stack trace', async () => {
    // Sent through inject directly, because the payload has to be cut off in the middle of the
    // JSON object.
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/merch/wxcreate',
      headers: { token: 'x', 'content-type': 'application/json' },
      payload: '{"name": ',
    })
    const body = res.json() as Envelope
    refused(body)
    // Stack frames are printed as "at ...", so the raw text of the answer is searched for that,
    // not just its parsed fields.
    expect(res.body).not.toContain('at ')
  })
})
