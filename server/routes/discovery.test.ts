import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.js'
import { formatDistance } from '../db/nearby/geo.js'
import { demoApp, type Client } from '../test/test-kit.js'

let app: FastifyInstance
let api: Client
let db: Db

beforeEach(async () => {
  ;({ app, api, db } = await demoApp())
})
afterEach(async () => {
  await app.close()
})

/**
 * Holds both the position, which decides the distances, and the region, which decides what the
 * home feed offers. Tests spread it and override single fields.
 */
const HERE = { lat: 34.25943, lng: 108.94704, province: '陕西省', city: '西安市' }

/**
 * Turns the shown text back into a number: "1.2km" gives 1200 and "850m" gives 850. 'km' must be
 * tested first, because it ends in 'm' as well.
 */
const metres = (text: string) =>
  text.endsWith('km') ? Number(text.slice(0, -2)) * 1000 : Number(text.slice(0, -1))

describe('home feed', () => {
  it('lists the seven industries with icons inside a one-element list', async () => {
    const r = await api.get('/lanqiquan/category')
    expect(r.data).toHaveLength(1)
    // The list proper sits one level down, inside the outer list of one; the banners are wrapped
    // in the same way.
    expect(r.data[0]).toHaveLength(7)
    for (const industry of r.data[0]) {
      expect(industry).toMatchObject({ id: expect.any(Number), name: expect.any(String) })
      expect(industry.thumb).toMatch(/^\/uploads\/seed\/industry-\d\.svg$/)
    }
    // the icons are served
    const icon = await app.inject({ url: r.data[0][0].thumb })
    expect(icon.statusCode).toBe(200)
    expect(icon.headers['content-type']).toContain('image/svg+xml')
  })

  it('picks banners by region, falling back to the nationwide ones', async () => {
    const xian = await api.get('/lanqiquan/banner', { province: '陕西省', city: '西安市' })
    // A region with banners of its own gets just those, without the nationwide one mixed in.
    expect(xian.data[0].map((b: { thumb: string }) => b.thumb)).toEqual([
      '/uploads/seed/banner-1.svg',
      '/uploads/seed/banner-2.svg',
      '/uploads/seed/banner-3.svg',
    ])
    const elsewhere = await api.get('/lanqiquan/banner', { province: '北京市', city: '北京市' })
    expect(elsewhere.data[0].map((b: { thumb: string }) => b.thumb)).toEqual([
      '/uploads/seed/banner-all.svg',
    ])
    // before the location is known both fields are empty: every banner is offered
    const unknown = await api.get('/lanqiquan/banner', { province: '', city: '' })
    // The three of the region and the nationwide one, 3 + 1 = 4.
    expect(unknown.data[0].length).toBe(4)
  })

  it('recommends the nearest shops with their coupon headline', async () => {
    const r = await api.get('/lanqiquan/foryou_merch', HERE)
    expect(r.data.length).toBe(6)
    expect(r.data[0]).toMatchObject({
      id: 1,
      name: '岚栖小馆',
      cpupon: '满100减10元',
      logo: expect.any(String),
    })
    const d = r.data.map((m: { distance: string }) => metres(m.distance))
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    // Shops whose rounded distances are equal do not upset the check.
    expect([...d].sort((a, b) => a - b)).toEqual(d)
  })

  it('builds one section per industry with its banner and nearest shops', async () => {
    const r = await api.get('/lanqiquan/industry_tj', HERE)
    expect(r.data.map((s: { name: string }) => s.name)).toEqual([
      '美食',
      '休闲娱乐',
      '丽人美发',
      '酒店住宿',
      '购物',
      '生活服务',
      '教育培训',
    ])
    const food = r.data[0]
    expect(food.banner[0].thumb).toBe('/uploads/seed/section-1.svg')
    expect(food.merch.length).toBe(6)
    // `every` is true for an empty list, so the length check before it is what gives this one its
    // meaning.
    expect(food.merch.every((m: { merch_type: number }) => m.merch_type === food.id)).toBe(true)
  })

  it('offers the region has no shops an empty feed', async () => {
    // The position stays the same and only the region changes, so shops close by must still be
    // left out when they lie in another region.
    const r = await api.get('/lanqiquan/foryou_merch', {
      ...HERE,
      province: '广东省',
      city: '广州市',
    })
    expect(r).toMatchObject({ code: 200, data: [] })
  })

  // One case for each kind of refusal: not a number, a number out of range (200 where longitude
  // ends at 180), and a text of 40 characters where 32 are allowed.
  it.each([
    ['/lanqiquan/foryou_merch', { lat: 'x', lng: 1 }, '纬度格式不正确'],
    ['/lanqiquan/industry_tj', { lat: 1, lng: 200 }, '经度超出范围'],
    ['/lanqiquan/banner', { province: '省'.repeat(40) }, '省份不能超过32个字'],
  ])('%s refuses %o', async (path, query, msg) => {
    expect(await api.get(path, query)).toMatchObject({ code: 400, msg })
  })
})

describe('/category/channel', () => {
  it('lists every shop nearest first with a distance text', async () => {
    const r = await api.get('/category/channel', { ...HERE, cateid: 0, keywords: '' })
    // Every listed shop of the seed. `cateid` 0 means no industry: the route turns it into
    // undefined and skips the filter. The count must stay below the route's limit of 100 for this
    // to mean "all".
    expect(r.data).toHaveLength(22)
    const texts = r.data.map((m: { distance: string }) => m.distance)
    // Allows whole metres or kilometres with one decimal. A shop far enough away to read like
    // "123km" would fail, so this also relies on the seeded shops being near.
    for (const t of texts) expect(t).toMatch(/^(\d+m|\d+\.\dkm)$/)
    const d = texts.map(metres)
    expect([...d].sort((a, b) => a - b)).toEqual(d)
    expect(r.data[0]).toMatchObject({
      name: '岚栖小馆',
      address: expect.any(String),
      cpupon: expect.any(String),
    })
  })

  it('filters by industry and by keyword', async () => {
    const industries = (await api.get('/category/industry')).data
    const beauty = industries.find((i: { name: string }) => i.name === '丽人美发')
    const r = await api.get('/category/channel', { ...HERE, cateid: beauty.id, keywords: '' })
    // Sorted by character code to make the comparison independent of distance; this test is about
    // which shops match, not their order.
    expect(r.data.map((m: { name: string }) => m.name).sort()).toEqual(['剪艺造型', '悦颜美容院'])

    const k = await api.get('/category/channel', { ...HERE, cateid: 0, keywords: '泡馍' })
    expect(k.data.map((m: { name: string }) => m.name)).toEqual(['老孙家泡馍'])
    // by address too
    const street = await api.get('/category/channel', { ...HERE, cateid: 0, keywords: '书院门' })
    expect(street.data.map((m: { name: string }) => m.name).sort()).toEqual([
      '城墙下咖啡',
      '秦礼文创',
    ])
  })

  it('takes wildcard characters literally', async () => {
    // In a LIKE pattern `%` matches any text and `_` any one character, so unescaped they would
    // list every shop. The third keyword tries to break out of the quotes; the full count
    // afterwards shows the table is still there.
    for (const keywords of ['%', '_', "'; DROP TABLE merchants; --"]) {
      expect((await api.get('/category/channel', { ...HERE, cateid: 0, keywords })).data).toEqual(
        [],
      )
    }
    expect(
      (await api.get('/category/channel', { ...HERE, cateid: 0, keywords: '' })).data,
    ).toHaveLength(22)
  })

  it('works before the location is known', async () => {
    const r = await api.get('/category/channel', { cateid: 0, keywords: '' })
    expect(r.data).toHaveLength(22)
    // With no position there is nothing to measure from, so the distance is an empty text and not
    // a made-up number, and no shop is dropped.
    expect(r.data[0].distance).toBe('')
  })

  it('headlines a shop with its first coupon that can still be received, unless it has its own text', async () => {
    // Takes the shop's seeded coupons out of the running, so that only the ones inserted below can
    // supply the headline.
    await db.updateTable('coupons').set({ status: 0 }).where('merchant_id', '=', 1).execute()
    // A coupon that is in date and has status 1; each row below changes just what its case needs.
    const coupon = {
      merchant_id: 1,
      money: 0,
      discount: 0,
      min_spend: 0,
      starttime: '2000-01-01',
      endtime: '2999-12-31',
      description: '',
      status: 1,
      stock: null as number | null,
      created_at: 0,
    }
    // The first three each fail one condition: status 0, ended in 2000, none left in stock. The
    // fourth, 8.5 with 3 left, is the first that can be received and must win over the fifth,
    // which comes after it.
    await db
      .insertInto('coupons')
      .values([
        { ...coupon, type: 0, money: 5, min_spend: 50, status: 0 },
        { ...coupon, type: 0, money: 6, min_spend: 60, endtime: '2000-12-31' },
        { ...coupon, type: 0, money: 7, min_spend: 70, stock: 0 },
        { ...coupon, type: 1, discount: 8.5, stock: 3 },
        { ...coupon, type: 0, money: 9 },
      ])
      .execute()
    const headline = async () =>
      (await api.get('/category/channel', { ...HERE, cateid: 0, keywords: '' })).data.find(
        (m: { id: number }) => m.id === 1,
      ).cpupon
    expect(await headline()).toBe('8.5折优惠')
    // The coupons are unchanged, so the new headline shows that the shop's own text goes before
    // them.
    await db.updateTable('merchants').set({ cpupon: '进店送茶' }).where('id', '=', 1).execute()
    expect(await headline()).toBe('进店送茶')
  })

  it('leaves out shops under review', async () => {
    // Shop 1 is the nearest to HERE and would otherwise head the list, so it cannot be missing for
    // any reason of distance.
    await db.updateTable('merchants').set({ type_status: 0 }).where('id', '=', 1).execute()
    const r = await api.get('/category/channel', { ...HERE, cateid: 0, keywords: '' })
    expect(r.data.map((m: { id: number }) => m.id)).not.toContain(1)
  })

  it.each([
    [{ cateid: -1 }, '行业超出范围'],
    [{ cateid: 'food' }, '行业格式不正确'],
    [{ keywords: '字'.repeat(51) }, '关键字不能超过50个字'],
    // a NUL once matched every shop, and "a\0b" everything starting with "a"
    [{ keywords: '\0' }, '关键字不能包含控制字符'],
    [{ keywords: '泡\0馍' }, '关键字不能包含控制字符'],
    [{ keywords: '老\u0001' }, '关键字不能包含控制字符'],
    [{ keywords: '\u007f' }, '关键字不能包含控制字符'],
    [{ keywords: '泡\n馍' }, '关键字不能包含控制字符'],
  ])('refuses %o', async (query, msg) => {
    expect(await api.get('/category/channel', { ...HERE, ...query })).toMatchObject({
      code: 400,
      msg,
    })
  })
})

describe('distance text', () => {
  // 999.6 is the case to watch: it rounds to 1000, so it has to move on to "1.0km" instead of
  // reading "1000m". At 123456 the decimal is dropped.
  it.each([
    [0, '0m'],
    [850.4, '850m'],
    [999.6, '1.0km'],
    [1234, '1.2km'],
    [123456, '123km'],
  ])('%d m reads %s', (m, text) => {
    expect(formatDistance(m)).toBe(text)
  })
})

describe('/lanqiquan/phone', () => {
  it('answers the number of the region, else the nationwide one', async () => {
    expect(await api.get('/lanqiquan/phone', { province: '陕西省', city: '西安市' })).toMatchObject(
      {
        code: 200,
        data: '029-88886666',
      },
    )
    expect((await api.get('/lanqiquan/phone', { province: '四川省', city: '成都市' })).data).toBe(
      '400-800-6688',
    )
    // With no region sent at all the nationwide number is the answer, not a refusal.
    expect((await api.get('/lanqiquan/phone', {})).data).toBe('400-800-6688')
  })

  it('refuses when no number is configured', async () => {
    // Clears the nationwide number along with the regional ones; with only the regional row gone
    // the fallback would still answer.
    await db.deleteFrom('service_phones').execute()
    expect((await api.get('/lanqiquan/phone', { province: '陕西省', city: '西安市' })).code).toBe(
      404,
    )
  })
})

describe('form report', () => {
  it('stores openid and formid', async () => {
    // Sent by hand because the address carries its route in the query, as `s=api/form`, and the
    // body is form-encoded.
    const r = await app.inject({
      method: 'POST',
      url: '/api?s=api/form',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'openid=&formid=f-123',
    })
    expect(r.json()).toMatchObject({ code: 200 })
    // An empty openid is accepted and kept as it is. Comparing the whole table also shows that one
    // report makes one row.
    expect(await db.selectFrom('form_reports').select(['openid', 'formid']).execute()).toEqual([
      { openid: '', formid: 'f-123' },
    ])
  })

  // An unknown `s`, no `s` at all, and a field that is too long. The code is read from the JSON
  // body, and the table must stay empty after each.
  it.each([
    ['/api?s=api/other', 'openid=a', 404],
    ['/api', 'openid=a', 404],
    ['/api?s=api/form', `openid=${'x'.repeat(200)}`, 400],
  ])('refuses %s %s and stores nothing', async (url, payload, code) => {
    const r = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    })
    expect(r.json().code).toBe(code)
    expect(await db.selectFrom('form_reports').selectAll().execute()).toEqual([])
  })
})

describe('geocoding stand-in', () => {
  const KEY = 'a3f1c9e2b7d84f0c9e1a2b3c4d5e6f70'
  // Adds no key of its own, so a case can leave it out or send a wrong one. URLSearchParams
  // encodes the Chinese keywords, and wants its values as strings.
  const geo = async (path: string, query: Record<string, string | number>) =>
    (
      await app.inject({
        url: `/geo/${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`,
      })
    ).json()

  it('names the nearest place with its province and city', async () => {
    const r = await geo('reverse', { lat: 34.2186, lng: 108.9643, key: KEY })
    // Compared whole, so extra fields would fail. The coordinates in the result equal the ones
    // asked for.
    expect(r).toEqual({
      status: 0,
      message: 'query ok',
      result: {
        latitude: 34.2186,
        longitude: 108.9643,
        street: '大雁塔',
        province: '陕西省',
        city: '西安市',
        address: '陕西省西安市雁塔区雁塔路',
      },
    })
  })

  it('has no answer far from the gazetteer', async () => {
    // The nearest known place is not offered at any distance: this far off, the answer is a status
    // of its own.
    expect(await geo('reverse', { lat: 39.9, lng: 116.4, key: KEY })).toMatchObject({ status: 347 })
  })

  it('searches places by keyword, nearest first', async () => {
    const r = await geo('search', { keyword: '西安市雁塔区', lat: 34.2235, lng: 108.947, key: KEY })
    expect(r.status).toBe(0)
    // The keyword is not part of the name 小寨, so the search must look at more than names.
    expect(r.data[0]).toMatchObject({ name: '小寨', latitude: 34.22349, longitude: 108.94708 })
    // An upper bound only: how many places match is left to the gazetteer.
    expect(r.data.length).toBeLessThanOrEqual(10)
  })

  // The last key has the right characters in the wrong case, so the comparison must be exact. A
  // missing key and a wrong one get the same answer.
  it.each([
    ['reverse', { lat: 34.2, lng: 108.9 }],
    ['reverse', { lat: 34.2, lng: 108.9, key: 'wrong' }],
    ['search', { keyword: '钟楼', key: KEY.toUpperCase() }],
  ])('refuses %s without the right key', async (path, query) => {
    expect(await geo(path, query)).toEqual({ status: 311, message: 'key格式错误' })
  })

  it('refuses bad coordinates', async () => {
    // The key is right here, so the refusal comes from the coordinates. A text and a latitude past
    // 90 get the same status.
    expect(await geo('reverse', { lat: 'north', lng: 1, key: KEY })).toMatchObject({ status: 310 })
    expect(await geo('reverse', { lat: 91, lng: 1, key: KEY })).toMatchObject({ status: 310 })
  })
})
