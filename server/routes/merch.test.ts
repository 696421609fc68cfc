/*
 * Exercises the merchant back office over HTTP: who may call it, picture upload, applying for a
 * shop, editing it, its coupons and its clerks. A world is built before a test, holding the app,
 * its database, the ids of seeded rows and helpers that send a request as a named role. Refusal
 * tests mostly compare a serialized copy of the writable tables from before and after the call, so
 * a wrong write fails even if the answer looks right. Success tests read the result back through
 * the API or from the tables.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { approveMerchant } from '../db/merch-queries'
import { buildWorld, type Envelope, type Who, type World } from './back-office-fixture'

/**
 * Some tests replace this world with one configured differently, so helpers read w when called
 * instead of keeping a copy.
 */
let w: World
beforeEach(async () => {
  w = await buildWorld()
})
afterEach(async () => {
  // The coupon tests fake the clock; restoring it here works even when one of them fails halfway.
  vi.useRealTimers()
  await w.app.close()
})

/** Everything the back-office can change, to prove a refusal changed nothing. */
async function snapshot() {
  // A table that an endpoint newly writes to has to be added here, or the refusal tests will not
  // notice changes in it.
  const tables = ['merchants', 'merchant_pictures', 'coupons', 'clerks', 'wallet_entries'] as const
  const out: Record<string, unknown> = {}
  for (const t of tables) out[t] = await w.db.selectFrom(t).selectAll().execute()
  return JSON.stringify(out)
}

const shopRow = (id: number) =>
  w.db.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Checks the code inside the envelope, not the HTTP status. Without msg, a refusal for whatever
 * reason passes.
 */
const refused = (r: Envelope, msg?: string) => {
  expect(r.code).not.toBe(200)
  if (msg) expect(r.msg).toBe(msg)
}

// The table below holds functions, not ready requests, because it is built while tests are being
// collected, before beforeEach has filled w. Reading w.shop at that point would fail.
describe('authorization of the merchant endpoints', () => {
  // each call names the first shop; the caller owns the other one (or nothing)
  const intrusions: [string, (who: Who) => Promise<Envelope>][] = [
    ['/merch/business', (who) => w.form(who, '/merch/business', { merchid: w.shop, status: 0 })],
    ['/merch/merchset', (who) => w.form(who, '/merch/merchset', { merchid: w.shop })],
    [
      '/merch/merchsubset',
      (who) =>
        w.json(who, '/merch/merchsubset', {
          merchid: w.shop,
          mobile: '13911112222',
          business_time: '08:00至20:00',
          address: 'x',
          content: '改了',
          nickname: '李',
          lat: 1,
          lng: 1,
          thumb: '/uploads/new.png',
        }),
    ],
    [
      '/merch/coupon_add',
      (who) =>
        w.form(who, '/merch/coupon_add', {
          type: 0,
          money: 5,
          where: 50,
          status: 1,
          starttime: '2030-01-01',
          endtime: '2030-02-01',
          merchid: w.shop,
          merch_name: '钟楼咖啡',
          desc: '注意',
        }),
    ],
    ['/merch/coupon', (who) => w.get(who, '/merch/coupon', { page: 1, merchid: w.shop })],
    [
      '/merch/coupon_set',
      (who) => w.form(who, '/merch/coupon_set', { id: w.cash, status: 0, desc: '改了' }),
    ],
    [
      '/merch/hexiao_order',
      (who) =>
        w.get(who, '/merch/hexiao_order', {
          page: 1,
          merchid: w.shop,
          type: 0,
          status: 1,
          starttime: 0,
          endtime: 0,
        }),
    ],
    ['/merch/hexiao_list', (who) => w.get(who, '/merch/hexiao_list', { merchid: w.shop, page: 1 })],
    ['/merch/hexiao_del', (who) => w.form(who, '/merch/hexiao_del', { id: 1, merchid: w.shop })],
    [
      '/merch/hexiao_add',
      (who) => w.form(who, '/merch/hexiao_add', { merchid: w.shop, mobile: '13800000005' }),
    ],
  ]

  it.each(intrusions)(
    "%s: another shop's merchid with my credential is refused and changes nothing",
    async (_name, call) => {
      // One copy taken before the loop covers the three callers, so a write by an earlier one is
      // still found at the end.
      const before = await snapshot()
      for (const who of ['otherOwner', 'clerk', 'consumer'] as const) {
        const r = await call(who)
        refused(r)
        // Two wordings are possible because coupon_set names a coupon, from which the shop
        // follows, while the other calls name the shop itself.
        expect(r.msg).toMatch(/无权管理该(店铺|优惠券)/)
        // A refusal must not reveal the shop's data either, so its name is searched for in
        // whatever came back.
        expect(JSON.stringify(r.data)).not.toContain('钟楼咖啡')
      }
      expect(await snapshot()).toBe(before)
    },
  )

  it.each(intrusions)('%s: without a credential asks to sign in', async (_name, call) => {
    const before = await snapshot()
    // The table's functions are typed for a named role, so null, meaning no credential, needs a
    // cast.
    const r = await call(null as unknown as Who)
    refused(r, '请先登录')
    // a credential that was never issued
    const forged = await w.call(null, {
      method: 'POST',
      url: '/api/merch/business',
      headers: { token: 'forged-token-value' },
      payload: { merchid: w.shop, status: 0 },
    })
    // An unknown token gets a different message from an absent one, so the client can tell a
    // lapsed login from none.
    refused(forged.body, '登录已失效，请重新登录')
    expect(await snapshot()).toBe(before)
  })

  it('a shop under review cannot be managed yet', async () => {
    // Approval is taken back directly in the table; the owner and the request stay valid, so the
    // review state is the sole reason to refuse.
    await w.db.updateTable('merchants').set({ type_status: 0 }).where('id', '=', w.shop).execute()
    const r = await w.form('owner', '/merch/business', { merchid: w.shop, status: 0 })
    refused(r, '您的店铺正在审核中')
    // Still open: the attempted closing had no effect.
    expect((await shopRow(w.shop)).status).toBe(1)
  })
})

describe('/merch/wximage', () => {
  // The samples are a leading signature followed by filler, so they are not decodable pictures.
  // They suffice because the upload check goes by the signature; a check that really decoded
  // pictures would need real ones here.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(64, 1),
  ])
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
  const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 3)])
  // The WEBP mark sits at offset 8, after RIFF and four size bytes. The size is left at 0, so
  // these tests also show that it is not compared with the real length.
  const webp = Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0, 0, 0, 0]),
    Buffer.from('WEBPVP8 '),
    Buffer.alloc(32, 4),
  ])

  // Builds the request body by hand, so tests can send combinations a normal form would not, such
  // as a wrong part name or a false content type.
  function multipartBody(
    parts: { name: string; filename?: string; type?: string; data: Buffer }[],
  ) {
    const boundary = '----lanqiBoundary7MA4YWxkTrZu0gW'
    const chunks: Buffer[] = []
    for (const p of parts) {
      // The filename is what makes a part a file; without it the part is a plain text field, even
      // when it is called image.
      const disposition = p.filename
        ? `form-data; name="${p.name}"; filename="${p.filename}"`
        : `form-data; name="${p.name}"`
      // The empty line after the headers is required to mark where the data begins. The line break
      // after the data belongs to the next boundary, not to the file, so the stored bytes still
      // equal the sent ones.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
            (p.type ? `Content-Type: ${p.type}\r\n` : '') +
            '\r\n',
        ),
        p.data,
        Buffer.from('\r\n'),
      )
    }
    // The two extra dashes at the end close the body; without them the parser would keep waiting
    // for another part.
    chunks.push(Buffer.from(`--${boundary}--\r\n`))
    return {
      payload: Buffer.concat(chunks),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    }
  }

  // Sends no token, since this endpoint works without one. The raw text is kept for the stack
  // trace check, and JSON.parse makes a test fail when the answer is not JSON.
  const upload = async (parts: Parameters<typeof multipartBody>[0]) => {
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/merch/wximage',
      ...multipartBody(parts),
    })
    return { status: res.statusCode, text: res.body, body: JSON.parse(res.body) as Envelope }
  }

  it.each([
    ['PNG', png, 'png'],
    ['JPEG', jpeg, 'jpg'],
    ['GIF', gif, 'gif'],
    ['WebP', webp, 'webp'],
  ])('stores a %s under a random name and answers its URL', async (_kind, data, ext) => {
    // the name and declared type say nothing: the content decides
    const r = await upload([{ name: 'image', filename: 'photo.txt', type: 'text/plain', data }])
    expect(r.body.code).toBe(200)
    const url = r.body.data as string
    // 32 hexadecimal digits, then the extension of the detected kind, which need not be the one
    // sent: photo.txt with PNG content ends in .png.
    expect(url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
    // Cutting off the public prefix leaves the bare file name inside the upload directory.
    expect(fs.readFileSync(path.join(w.app.ctx.uploadsDir, url.slice('/uploads/'.length)))).toEqual(
      data,
    )
    const served = await w.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    // rawPayload is compared because body would decode the bytes as text and damage them.
    expect(served.rawPayload).toEqual(data)
  })

  it('gives every picture its own name', async () => {
    // Both uploads have the same file name and the same content, so the stored name can derive
    // from neither.
    const a = await upload([{ name: 'image', filename: 'a.png', data: png }])
    const b = await upload([{ name: 'image', filename: 'a.png', data: png }])
    expect(a.body.data).not.toBe(b.body.data)
  })

  // The message depends on what is wrong: unrecognized content, no file part called image, more
  // than one part, or too large. SVG is refused although it is a picture format, since it can
  // carry script as in this sample. The big file opens with the PNG signature and has 5242880 + 72
  // = 5242952 bytes, so size is its one fault.
  it.each([
    [
      'a text named .png',
      [{ name: 'image', filename: 'x.png', type: 'image/png', data: Buffer.from('hello world') }],
      '只能上传图片（PNG、JPEG、GIF或WebP）',
    ],
    [
      'an SVG',
      [
        {
          name: 'image',
          filename: 'x.svg',
          type: 'image/svg+xml',
          data: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
          ),
        },
      ],
      '只能上传图片（PNG、JPEG、GIF或WebP）',
    ],
    [
      'an empty file',
      [{ name: 'image', filename: 'x.png', data: Buffer.alloc(0) }],
      '只能上传图片（PNG、JPEG、GIF或WebP）',
    ],
    [
      'a part with another name',
      [{ name: 'file', filename: 'x.png', data: png }],
      '请选择要上传的图片',
    ],
    ['a text field only', [{ name: 'image', data: Buffer.from('abc') }], '请选择要上传的图片'],
    [
      'two pictures',
      [
        { name: 'image', filename: 'a.png', data: png },
        { name: 'image', filename: 'b.png', data: png },
      ],
      '只能上传一张图片',
    ],
    [
      'a picture and a text field',
      [
        { name: 'image', filename: 'a.png', data: png },
        { name: 'note', data: Buffer.from('x') },
      ],
      '只能上传一张图片',
    ],
    [
      'a picture over 5 MB',
      [
        {
          name: 'image',
          filename: 'big.png',
          data: Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]),
        },
      ],
      '图片不能超过5MB',
    ],
  ] as const)('refuses %s and stores nothing', async (_label, parts, msg) => {
    const r = await upload(parts as unknown as Parameters<typeof multipartBody>[0])
    refused(r.body, msg)
    // Looks for stack frames, that is "at" followed by a .ts or .js file and a line number.
    expect(r.text).not.toMatch(/at .*\.(ts|js):\d+/)
    // The directory has to be empty, so a partly written file left over from a refused upload
    // fails the test too.
    expect(fs.readdirSync(w.app.ctx.uploadsDir)).toEqual([])
  })

  it('bounds uploads per client address, as they carry no credential', async () => {
    // The first world is closed here by hand, because afterEach closes whichever world w holds at
    // the end.
    await w.app.close()
    w = await buildWorld({ rateLimit: true })
    const statuses: number[] = []
    // 61 uploads against a limit of 60: indexes 0 to 59 pass and index 60 is the first one turned
    // away.
    for (let i = 0; i < 61; i++) {
      statuses.push((await upload([{ name: 'image', filename: 'a.png', data: png }])).status)
    }
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true)
    // The limit shows in the HTTP status, which is why upload returns it beside the envelope.
    expect(statuses[60]).toBe(429)
  })

  it('refuses a request that is not a multipart upload', async () => {
    // The field name is right but the body is an ordinary form, so there is no file to take.
    const r = await w.form(null, '/merch/wximage', { image: 'x' })
    refused(r)
  })
})

describe('/merch/wxcreate', () => {
  // A complete, acceptable application. Tests spread it and change single fields, so a refusal can
  // be traced to the changed one.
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
  // Runs after the outer beforeEach, so w exists. The industry id comes from this world's
  // database, and the copy leaves the shared template untouched.
  beforeEach(async () => {
    const industry = await w.db.selectFrom('industries').select('id').executeTakeFirstOrThrow()
    form = { ...application, merch_type: industry.id }
  })

  it('creates the shop of the caller, approved at once in the demo', async () => {
    // The stranger owns no shop at the start, which an application requires.
    const r = await w.json('stranger', '/merch/wxcreate', form)
    expect(r).toMatchObject({ code: 200, msg: '入驻成功' })
    const shop = await w.db
      .selectFrom('merchants')
      .selectAll()
      .where('owner_id', '=', w.ids.stranger)
      .executeTakeFirstOrThrow()
    // business_time is split at 至 into an opening and a closing time, so 09:00至21:00 fills two
    // columns.
    expect(shop).toMatchObject({
      name: '南门茶馆',
      open_time: '09:00',
      close_time: '21:00',
      type_status: 1,
      lat: 34.2521,
      city: '西安市',
    })
    // Ordering by sort checks that the pictures keep the order of the comma-separated list.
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

  it('accepts lat and lng as text and no detail pictures', async () => {
    // An empty content_img has to mean no pictures, not one picture with an empty address;
    // province may be empty as well.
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
    await w.app.close()
    w = await buildWorld({ autoApprove: false })
    // The id in form came from the world just closed, so the industry is read again from the new
    // one.
    const industry = await w.db.selectFrom('industries').select('id').executeTakeFirstOrThrow()
    const r = await w.json('stranger', '/merch/wxcreate', { ...form, merch_type: industry.id })
    expect(r).toMatchObject({ code: 200, msg: '提交成功，请等待审核' })
    const shop = await w.db
      .selectFrom('merchants')
      .selectAll()
      .where('owner_id', '=', w.ids.stranger)
      .executeTakeFirstOrThrow()
    expect(shop.type_status).toBe(0)
    // Review blocks the owner's own management calls, and a second application gets its own
    // message, different from that for an approved shop.
    refused(await w.form('stranger', '/merch/merchset', { merchid: shop.id }), '您的店铺正在审核中')
    refused(
      await w.json('stranger', '/merch/wxcreate', { ...form, merch_type: industry.id }),
      '您已提交入驻申请，请等待审核',
    )
    // Approving twice is harmless: the second call reports already, and an unknown id gives
    // missing instead of throwing.
    expect(await approveMerchant(w.db, shop.id)).toBe('approved')
    expect(await approveMerchant(w.db, shop.id)).toBe('already')
    expect(await approveMerchant(w.db, 9999)).toBe('missing')
    expect((await w.form('stranger', '/merch/merchset', { merchid: shop.id })).code).toBe(200)
  })

  it('refuses a second application, also two sent at once', async () => {
    // Sent together so that both may pass a look-up for an existing shop before either has written
    // one; still just one may succeed.
    const answers = await Promise.all([
      w.json('stranger', '/merch/wxcreate', form),
      w.json('stranger', '/merch/wxcreate', form),
    ])
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    refused(await w.json('owner', '/merch/wxcreate', form), '您已入驻，无需重复申请')
    const count = await w.db
      .selectFrom('merchants')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The two seeded shops plus the one created make 3, so neither the losing request nor the
    // owner's attempt added a row. Number() is there because a count may arrive as another type,
    // depending on the driver.
    expect(Number(count.n)).toBe(3)
  })

  // Each patch is laid over a valid application. Several sit just past a limit: 31 characters for
  // 30, latitude 91 for 90, 10 pictures for 9. 12345678901 has the right length but a wrong second
  // digit, and 1381234567 is one digit short. An undefined content is dropped by JSON, so it tests
  // an absent field. The data: address contains a comma itself, so it splits into two pieces.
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
    [{ logo: 'javascript:alert(1)' }, '店铺logo地址不正确'],
    [{ license: '' }, '营业执照地址不正确'],
    [{ content_img: '/uploads/a.png,data:image/png;base64,AAAA' }, '商户详情图地址不正确'],
    [
      { content_img: Array.from({ length: 10 }, (_, i) => `/uploads/${i}.png`).join(',') },
      '商户详情图最多9张',
    ],
    [{ content: undefined }, '请填写商户简介'],
    [{ name: ['a', 'b'] }, '商户名称格式不正确'],
  ])('refuses %j and writes nothing', async (patch, msg) => {
    const before = await snapshot()
    const r = await w.json('stranger', '/merch/wxcreate', { ...form, ...patch })
    refused(r, msg)
    expect(await snapshot()).toBe(before)
  })

  it('refuses malformed JSON without a stack trace', async () => {
    // inject is used directly because the json helper would serialize an object, and the text here
    // has to break off mid-value.
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/merch/wxcreate',
      headers: { token: 'x', 'content-type': 'application/json' },
      payload: '{"name": ',
    })
    const body = res.json() as Envelope
    refused(body)
    // Stack frames begin with "at ", so its absence shows that the parser's error was not passed
    // on.
    expect(res.body).not.toContain('at ')
  })
})

describe('shop: /merch/business, /merch/merchset, /merch/merchsubset', () => {
  it('opens and closes the shop', async () => {
    // The status is sent as text here and as a number below; 2 is a well-formed number but not a
    // state.
    const closed = await w.form('owner', '/merch/business', { merchid: w.shop, status: '0' })
    expect(closed).toMatchObject({ code: 200, msg: '店铺已关闭营业' })
    expect((await shopRow(w.shop)).status).toBe(0)
    const open = await w.form('owner', '/merch/business', { merchid: w.shop, status: '1' })
    expect(open.msg).toBe('店铺已开启营业')
    expect((await shopRow(w.shop)).status).toBe(1)
    refused(
      await w.form('owner', '/merch/business', { merchid: w.shop, status: 2 }),
      '营业状态不正确',
    )
  })

  it('answers the shop with business_time as a list of two times', async () => {
    const r = await w.form('owner', '/merch/merchset', { merchid: w.shop })
    expect(r.code).toBe(200)
    // The back office gets the hours as two separate times, unlike the single text of the
    // consumer's detail. A shop without detail pictures answers an empty list.
    expect(r.data).toMatchObject({
      id: w.shop,
      name: '钟楼咖啡',
      business_time: ['09:30', '22:00'],
      address: '陕西省西安市碑林区钟楼',
      nickname: '王',
      mobile: '13900000000',
      content: '简介',
      thumb: '/uploads/thumb.png',
      lat: 34.25943,
      lng: 108.94704,
      content_img: [],
    })
  })

  it('saves the editable fields and keeps address and position', async () => {
    // Address and position are sent with other values further down, so comparing with the old row
    // proves they were ignored, not just unchanged.
    const before = await shopRow(w.shop)
    const r = await w.json('owner', '/merch/merchsubset', {
      merchid: w.shop,
      mobile: '13911112222',
      business_time: '08:00至23:30',
      address: '别处',
      content: '新的简介',
      nickname: '李',
      lat: 1,
      lng: 2,
      thumb: '/uploads/new.png',
    })
    expect(r).toMatchObject({ code: 200, msg: '保存成功' })
    const after = await shopRow(w.shop)
    // name is checked as well, though it is not part of the request.
    expect(after).toMatchObject({
      mobile: '13911112222',
      open_time: '08:00',
      close_time: '23:30',
      content: '新的简介',
      nickname: '李',
      thumb: '/uploads/new.png',
      address: before.address,
      lat: before.lat,
      lng: before.lng,
      name: before.name,
    })
    // Read back through the API too, which joins the path from saved text through two columns to a
    // list.
    const reread = await w.form('owner', '/merch/merchset', { merchid: w.shop })
    expect(reread.data.business_time).toEqual(['08:00', '23:30'])
  })

  // The hours use a hyphen instead of 至, and a nickname of one space counts as empty. The rest of
  // the form is valid, so the given field decides.
  it.each([
    [{ mobile: '139111122' }, '手机号码有误'],
    [{ business_time: '08:00-23:30' }, '营业时间格式不正确'],
    [{ content: '' }, '请填写商户简介'],
    [{ nickname: ' ' }, '请填写联系人'],
    [{ thumb: 'ftp://x/y.png' }, '门头照地址不正确'],
    [{ merchid: 'abc' }, '店铺格式不正确'],
  ])('refuses %j and saves nothing', async (patch, msg) => {
    const before = await snapshot()
    const r = await w.json('owner', '/merch/merchsubset', {
      merchid: w.shop,
      mobile: '13911112222',
      business_time: '08:00至23:30',
      address: '陕西省西安市碑林区钟楼',
      content: '新的简介',
      nickname: '李',
      lat: 34.25943,
      lng: 108.94704,
      thumb: '/uploads/new.png',
      ...patch,
    })
    refused(r, msg)
    expect(await snapshot()).toBe(before)
  })
})

describe('coupons: /merch/coupon_add, /merch/coupon, /merch/details, /merch/coupon_set', () => {
  // Numbers are sent as text and dates without leading zeros on purpose, to show that both are
  // normalized. merch_name names a foreign shop and must be ignored. merchid is filled in before a
  // test, when the world is known.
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
    // Just Date is faked, so real timers and the app's asynchronous work go on. The outer
    // beforeEach has run already, so the world was built under the real clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 04:00 UTC is noon in Asia/Shanghai, so the 5th of March is today in both zones and the
    // form's start date is the current day.
    vi.setSystemTime(new Date('2025-03-05T04:00:00Z'))
    cashForm.merchid = w.shop
  })

  // Relies on the listing putting the latest coupon first on page 1.
  const newest = async () =>
    (await w.get('owner', '/merch/coupon', { page: 1, merchid: w.shop })).data[0]

  it('creates a cash coupon and lists it with the shop name', async () => {
    const r = await w.form('owner', '/merch/coupon_add', cashForm)
    expect(r).toMatchObject({ code: 200, msg: '添加成功' })
    // 2025-3-5 comes back as 2025-03-05, the text amounts as numbers, and the shop name from the
    // shop itself instead of the request.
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
    // Takes money out of the form, so the discount coupon must be accepted without it; it is then
    // answered as 0.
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
    // The exact set of keys is pinned, so a column newly passed through to the client makes this
    // fail. Sorting makes the order of the keys irrelevant.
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

  // These cases depend on the faked clock and the base form. A money of 200 exceeds the minimum
  // spend of 120, and an end on 2025-3-4 precedes the start on the 5th. With the start moved to
  // February, the same end is valid as a range but lies one day before today. 2025-02-30 looks
  // like a date but is not in the calendar. A bare type 1 still carries money 15, yet lacks the
  // discount it needs.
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
    const before = await snapshot()
    refused(await w.form('owner', '/merch/coupon_add', { ...cashForm, ...patch }), msg)
    expect(await snapshot()).toBe(before)
  })

  it('reads one coupon without a credential, and nothing beyond the card', async () => {
    const r = await w.get(null, '/merch/details', { id: w.discount })
    expect(r.code).toBe(200)
    // toEqual compares the whole object, so an extra field in this public answer fails the test.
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
    // money, type and where are sent along to prove that an issued coupon keeps its terms.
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
    // Expected is the earlier answer with two fields replaced, so a change to some other field
    // shows up as a difference.
    expect(after.data).toEqual({ ...before.data, status: 0, desc: '仅限堂食' })
  })

  // The notes of 501 characters are one over the limit. The patch comes last in the spread, so id
  // 9999 replaces the valid id.
  it.each([
    [{ status: 3 }, '上架状态不正确'],
    [{ desc: '' }, '请填写注意事项'],
    [{ desc: '长'.repeat(501) }, '注意事项不能超过500个字'],
    [{ id: 9999 }, '优惠券不存在'],
  ])('coupon_set refuses %j', async (patch, msg) => {
    const before = await snapshot()
    refused(
      await w.form('owner', '/merch/coupon_set', { id: w.cash, status: 1, desc: 'x', ...patch }),
      msg,
    )
    expect(await snapshot()).toBe(before)
  })
})

describe('clerks: /merch/hexiao_list, /merch/hexiao_add, /merch/hexiao_del', () => {
  const list = async () =>
    (await w.get('owner', '/merch/hexiao_list', { merchid: w.shop, page: 1 })).data

  it('lists, adds by phone and removes clerks', async () => {
    // Kept to compare with the list after removal, which has to return to exactly this state.
    const initial = await list()
    expect(initial).toEqual([
      { id: expect.any(Number), nickname: 'clerk昵称', mobile: '13800000002' },
    ])
    const added = await w.form('owner', '/merch/hexiao_add', {
      merchid: w.shop,
      mobile: '13800000005',
    })
    expect(added).toMatchObject({ code: 200, msg: '添加成功' })
    const two = await list()
    // The added clerk comes after the seeded one, and two[1] below depends on that order.
    expect(two.map((c: { mobile: string }) => c.mobile)).toEqual(['13800000002', '13800000005'])
    // the new clerk may redeem at once
    expect((await w.form('stranger', '/write/app_hx', { randomid: w.codes.cash })).code).toBe(200)
    // Removal takes the id from the clerk list together with the shop it belongs to.
    const removed = await w.form('owner', '/merch/hexiao_del', { id: two[1].id, merchid: w.shop })
    expect(removed).toMatchObject({ code: 200, msg: '删除成功' })
    expect(await list()).toEqual(initial)
    // The code was already redeemed above, yet the answer is about the missing role, so that check
    // comes before the state of the coupon.
    refused(await w.form('stranger', '/write/app_hx', { randomid: w.codes.cash }), '您还不是核销员')
  })

  // The first three phones are well formed and fail on who they belong to; the others fail on
  // their form. 1380000000 has 10 digits, and 12800000000 has 11 but a second digit of 2.
  it.each([
    ['an unregistered phone', '13999999999', '该手机号尚未注册，请先登录岚栖券'],
    ['a clerk already', '13800000002', '该用户已是本店核销员'],
    ['the owner', '13800000003', '店主无需添加为核销员'],
    ['a malformed phone', '1380000000', '手机号码有误'],
    ['a phone with second digit 2', '12800000000', '手机号码有误'],
    ['an empty phone', '', '手机号码有误'],
  ])('refuses %s and adds nobody', async (_label, mobile, msg) => {
    const before = await snapshot()
    refused(await w.form('owner', '/merch/hexiao_add', { merchid: w.shop, mobile }), msg)
    expect(await snapshot()).toBe(before)
  })

  it("refuses to remove another shop's clerk through my own shop", async () => {
    // A real clerk id is taken from the other shop, so the refusal cannot come from the id being
    // unknown.
    const theirs = await w.db
      .selectFrom('clerks')
      .select('id')
      .where('merchant_id', '=', w.otherShop)
      .executeTakeFirstOrThrow()
    const before = await snapshot()
    // The caller does own the shop named here, so the clerk has to be matched against that shop as
    // well; a mismatch is answered as if the clerk did not exist.
    refused(
      await w.form('owner', '/merch/hexiao_del', { id: theirs.id, merchid: w.shop }),
      '该核销员不存在',
    )
    refused(
      await w.form('owner', '/merch/hexiao_del', { id: 'x', merchid: w.shop }),
      '核销员格式不正确',
    )
    // Proves that the other shop still has its clerk after both attempts.
    expect(await snapshot()).toBe(before)
  })
})
