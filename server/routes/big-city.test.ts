/*
 * Checks the merchant lists in two settings. The first group edits shops, coupons and applications
 * and expects the very next search to show the change; its tests share one app, so what one writes
 * stays for the next. The second group fills the city with 33,000 more shops and checks that
 * recommendations and the channel list still answer, cut to length and nearest first.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.js'
import { demoApp, SHOP_DEFAULTS, tokenFor, type Client } from '../test/test-kit.js'

const ZHONGLOU = { lat: 34.25943, lng: 108.94704 }
const place = { ...ZHONGLOU, province: '陕西省', city: '西安市' }

/**
 * Turns the displayed distance back into metres so that order can be compared: '1.2km' gives 1200
 * and '850m' gives 850.
 */
const parseKm = (d: string) =>
  d.endsWith('km') ? Number(d.slice(0, -2)) * 1000 : Number(d.slice(0, -1))

describe('lists follow writes', () => {
  let app: FastifyInstance
  let api: Client
  let db: Db
  beforeAll(async () => {
    ;({ app, api, db } = await demoApp())
  })
  afterAll(async () => {
    await app.close()
  })
  const found = async (keywords: string) =>
    (
      (await api.get('/category/channel', { ...place, cateid: 0, keywords })).data as {
        id: number
      }[]
    ).map((s) => s.id)

  it('finds an edited description, and no longer the old one', async () => {
    const owner = await tokenFor(app, '13800000003')
    // Sends the whole shop form each time with only content varying, so a different search result
    // between two edits comes from the description.
    const edit = (content: string) =>
      api.json(
        '/merch/merchsubset',
        {
          merchid: 1,
          mobile: '13911112222',
          business_time: '08:00至22:00',
          address: '陕西省西安市碑林区东大街1号钟楼饭店旁',
          content,
          nickname: '王',
          lat: ZHONGLOU.lat,
          lng: ZHONGLOU.lng,
          thumb: '/uploads/seed/shop-1.svg',
        },
        owner,
      )
    expect((await edit('藏书阁主题小馆')).code).toBe(200)
    expect(await found('藏书阁')).toEqual([1])
    expect((await edit('茶艺空间')).code).toBe(200)
    expect(await found('藏书阁')).toEqual([])
    expect(await found('茶艺空')).toEqual([1])
  })

  it('a list asked again from the same place follows a coupon taken off sale', async () => {
    const list = async () =>
      (await api.get('/category/channel', { ...place, cateid: 0, keywords: '' })).data as {
        id: number
        cpupon: string
      }[]
    const [first] = await list()
    expect(first.cpupon).not.toBe('')
    // Writes to the table directly, past the routes, so the list has to follow the stored data
    // itself and can't rely on an endpoint announcing the change.
    await db.updateTable('coupons').set({ status: 0 }).where('merchant_id', '=', first.id).execute()
    expect((await list()).find((s) => s.id === first.id)?.cpupon).toBe('')
  })

  it('finds a new shop by its name as soon as it is approved', async () => {
    const industry = (await api.get('/category/industry')).data[0].id
    const applied = await api.json(
      '/merch/wxcreate',
      {
        merch_type: industry,
        name: '南门Tea馆',
        nickname: '陈',
        mobile: '13712345678',
        business_time: '09:00至21:00',
        address: '陕西省西安市碑林区南大街1号',
        content: '老字号',
        lat: 34.2521,
        lng: 108.9466,
        thumb: '/uploads/a.png',
        logo: '/uploads/b.png',
        license: '/uploads/c.png',
        content_img: '',
        province: '陕西省',
        city: '西安市',
      },
      await tokenFor(app, '13712345678'),
    )
    expect(applied.code).toBe(200)
    // No approval call comes in between: the accepted application is searchable at once. The
    // lower-case keyword also shows that 'tea' matches 'Tea'. With no match id would be undefined
    // and the detail check would fail.
    const [id] = await found('tea')
    expect((await api.get('/merch/detail', { id, mid: '' })).data[0].name).toBe('南门Tea馆')
  })
})

describe('a city of more shops than SQLite binds variables', () => {
  let app: FastifyInstance
  let api: Client
  let db: Db
  beforeAll(async () => {
    ;({ app, api, db } = await demoApp())
    // merch_type must name an existing industry, so any seeded one is borrowed.
    const industry = (await db.selectFrom('industries').select('id').executeTakeFirstOrThrow()).id
    // One transaction spares a commit for each of the 66 batches. Batches of 500 are needed
    // because every column of every row binds a variable, so a single insert would itself break
    // the limit.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < 33_000; i += 500) {
        await trx
          .insertInto('merchants')
          .values(
            Array.from({ length: 500 }, (_, k) => ({
              ...SHOP_DEFAULTS,
              merch_type: industry,
              name: `填充商户${i + k}`,
              lat: ZHONGLOU.lat + (((i + k) % 181) - 90) * 0.002,
              lng: ZHONGLOU.lng + (((i + k) % 173) - 86) * 0.002,
              province: '陕西省',
              city: '西安市',
              type_status: 1,
              created_at: 0,
            })),
          )
          .execute()
      }
    })
  }, 60_000)
  afterAll(async () => {
    await app.close()
  })

  it('answers a redeemed coupon’s poll with its nearest recommendations', async () => {
    const consumer = await tokenFor(app, '13800000001')
    const wallet = (await api.get('/members/couponlist', { page: 1, type: 0 }, consumer)).data[0]
    const randomid = (wallet as { merch_name: string; randomid: string }[]).find(
      (e) => e.merch_name === '岚栖小馆',
    )!.randomid
    // The poll returns recommendations only after redemption, so the clerk has to act first.
    await api.form('/write/apphx_success', { randomid }, await tokenFor(app, '13800000002'))
    const done = await api.form('/members/timer', { randomid, ...ZHONGLOU }, consumer)
    expect(done).toMatchObject({ code: 200, msg: '使用成功' })
    expect(done.data).toHaveLength(3)
    const metres = (done.data as { distance: string }[]).map((r) => parseKm(r.distance))
    // The copy matters: sort works in place, and sorting metres itself would compare the array
    // with itself.
    expect(metres).toEqual([...metres].sort((a, b) => a - b))
  })

  it('lists the channel’s hundred nearest', async () => {
    const list = (await api.get('/category/channel', { ...place, cateid: 0, keywords: '' })).data
    // More than 33,000 shops match, yet the answer stops at the route's CHANNEL_LIMIT.
    expect(list).toHaveLength(100)
    const metres = (list as { distance: string }[]).map((r) => parseKm(r.distance))
    expect(metres).toEqual([...metres].sort((a, b) => a - b))
  })
})
