// Picture addresses a phone or the console sends are only ever our own uploads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildWorld, refused, snapshot, type World } from '../test/back-office-fixture.js'
import { demoApp } from '../test/test-kit.js'
import { adminClient, makeOperator, type AdminClient } from '../test/admin-kit.js'

/**
 * The public address has a path as well as a host, so a match on the host alone would not be
 * enough.
 */
const CDN = 'https://img.lanqi.example.cn/city/uploads'
const FOREIGN = 'https://tracker.example.com/pixel.png'

describe('picture addresses of a shop application', () => {
  // Both worlds live through all the cases, so each accepted application has to be removed again
  // before the next one.
  let plain: World
  let withCdn: World
  let form: Record<string, unknown>
  beforeAll(async () => {
    plain = await buildWorld()
    // Configured with a trailing slash, while the cases build addresses from CDN without one; both
    // spellings have to lead to the same prefix.
    withCdn = await buildWorld({ publicUploadsUrl: `${CDN}/` })
    // The id comes from the plain world but the form is sent to both, which relies on the two
    // being seeded alike.
    const industry = await plain.db.selectFrom('industries').select('id').executeTakeFirstOrThrow()
    // Valid as it stands. Each case swaps in one address, so a refusal can only come from that
    // field.
    form = {
      merch_type: industry.id,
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
      content_img: '/uploads/d1.png',
      province: '陕西省',
      city: '西安市',
    }
  })
  afterAll(async () => {
    await plain.app.close()
    await withCdn.app.close()
  })

  // [address, taken without PUBLIC_UPLOADS_URL, taken with it]
  it.each([
    ['/uploads/0123456789abcdef0123456789abcdef.png', true, true],
    ['/uploads/seed/shop-1.svg', true, true],
    [`${CDN}/0123456789abcdef0123456789abcdef.webp`, false, true],
    [FOREIGN, false, false],
    ['http://tracker.example.com/uploads/a.png', false, false],
    ['//tracker.example.com/uploads/a.png', false, false],
    ['/uploads/../etc/passwd', false, false],
    ['/uploads/seed/../../a.png', false, false],
    ['/uploads/.hidden.png', false, false],
    ['/uploads/', false, false],
    ['/uploads/a.png?x=1', false, false],
    [`${CDN}/../a.png`, false, false],
    [`${CDN}x/a.png`, false, false],
    ['https://img.lanqi.example.cn.tracker.example.com/city/uploads/a.png', false, false],
    ['data:image/png;base64,AAAA', false, false],
    [`/uploads/${'a'.repeat(520)}.png`, false, false],
  ])('%s: %s alone, %s under PUBLIC_UPLOADS_URL', async (url, plainTakes, cdnTakes) => {
    // One case makes eight applications: two worlds times four picture fields. A rule missing from
    // a single field would therefore show.
    for (const [w, takes] of [
      [plain, plainTakes],
      [withCdn, cdnTakes],
    ] as const) {
      // each of the four fields, in turn; a new applicant each time so none is "already applied"
      for (const field of ['logo', 'thumb', 'license', 'content_img']) {
        // Taken anew for each field, because accepted applications and their removal change the
        // data in between.
        const before = await snapshot(w.db)
        const r = await w.json('stranger', '/merch/wxcreate', { ...form, [field]: url })
        if (takes) {
          // The field name is added to a failure, since the case title shows only the address.
          expect(r.code, field).toBe(200)
          // The same stranger applies every time. Deleting the pictures and then the shop makes
          // that member a new applicant again; otherwise the next field would fail for having
          // applied already.
          await w.db.deleteFrom('merchant_pictures').execute()
          await w.db.deleteFrom('merchants').where('owner_id', '=', w.ids.stranger).execute()
        } else {
          refused(r, '图片地址无效')
          // The whole database is compared, so a refusal that came after a partial write would be
          // noticed.
          expect(await snapshot(w.db)).toBe(before)
        }
      }
    }
  })

  it('refuses a foreign storefront on a shop edit, yet shows one already stored', async () => {
    // Everything but the picture, and all of it valid, so the storefront address decides between
    // refusal and success.
    const edit = {
      merchid: plain.shop,
      mobile: '13911112222',
      business_time: '08:00至23:30',
      address: '陕西省西安市碑林区钟楼',
      content: '新的简介',
      nickname: '李',
      lat: 34.25943,
      lng: 108.94704,
    }
    // The owner is entitled to edit this shop; it is the foreign address that is refused.
    refused(
      await plain.json('owner', '/merch/merchsubset', { ...edit, thumb: FOREIGN }),
      '图片地址无效',
    )
    // a row written before the rule keeps being shown as it is
    await plain.db
      .updateTable('merchants')
      .set({ thumb: FOREIGN })
      .where('id', '=', plain.shop)
      .execute()
    // Addresses are checked when they are written, not when they are read, so an old row does not
    // break the edit screen.
    const shown = await plain.form('owner', '/merch/merchset', { merchid: plain.shop })
    expect(shown.data.thumb).toBe(FOREIGN)
    // A shop holding a foreign address can still be saved once a picture of ours replaces it.
    const saved = await plain.json('owner', '/merch/merchsubset', {
      ...edit,
      thumb: '/uploads/new.png',
    })
    expect(saved.code).toBe(200)
  })
})

describe('picture addresses the console sends', () => {
  let app: FastifyInstance
  let admin: AdminClient
  // The operator has to exist before the client can sign in, and the session then serves all the
  // cases below.
  beforeAll(async () => {
    ;({ app } = await demoApp())
    await makeOperator(app)
    admin = adminClient(app)
    await admin.signIn()
  })
  afterAll(() => app.close())

  // Adding and updating are separate endpoints, so both are tried for banners and for industries.
  // The update cases name id 1, which the demo data supplies.
  it.each([
    ['bannerAdd', { thumb: FOREIGN }],
    ['bannerUpdate', { id: 1, thumb: FOREIGN }],
    ['industryAdd', { name: '宠物', thumb: FOREIGN }],
    ['industryUpdate', { id: 1, thumb: FOREIGN }],
  ] as const)('%s refuses a picture from elsewhere', async (name, fields) => {
    // The console gets the same message as the phone.
    expect(await admin.call(name, fields)).toMatchObject({ code: 400, msg: '图片地址无效' })
  })

  // The counterpart of the refusals: with an address of ours the same calls succeed, so those
  // failures were about the picture and not the other fields.
  it.each([
    ['bannerAdd', { thumb: '/uploads/seed/banner-1.svg' }],
    ['industryUpdate', { id: 1, thumb: '/uploads/seed/industry-2.svg' }],
  ] as const)('%s takes one of our uploads', async (name, fields) => {
    expect((await admin.call(name, fields)).code).toBe(200)
  })
})
