// What bounds the open picture upload: the declared size, a daily quota per address, and the
// sweep of pictures nothing names.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildWorld, type Envelope, type World } from '../../test/back-office-fixture.js'
import { gifOf, jpegOf, pngOf, webpOf } from '../../test/pictures.js'
import { PICTURE_COLUMNS } from '../../db/queries/upload-queries.js'
import { sweepUploads, UPLOAD_GRACE_MS } from '../../process/upload-sweep.js'
import { sweepOnce } from '../../process/sweep.js'
import { demoApp } from '../../test/test-kit.js'
import { adminClient, HOST, makeOperator, ORIGIN } from '../../test/admin-kit.js'
import { ADMIN_API } from '../../../contract/admin-endpoints.js'

/**
 * Rebuilt for each test, because the tests lower the quota in the live config and compare the
 * whole upload directory with an exact list.
 */
let w: World
beforeEach(async () => {
  w = await buildWorld()
})
afterEach(async () => {
  await w.app.close()
})

const BOUNDARY = '----lanqiAbuseBoundary'
/**
 * Builds the multipart body by hand and posts it without a cookie. `remoteAddress` becomes the
 * request's IP, which is what the quota is keyed by, so a second address in a test stands for a
 * second sender. The answer is the parsed envelope: its `code` carries the refusal, and the HTTP
 * status is dropped.
 */
async function upload(data: Buffer, remoteAddress = '203.0.113.7', app = w.app) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/merch/wximage',
    remoteAddress,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="a"\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]),
  })
  return JSON.parse(res.body) as Envelope
}
/**
 * Sorted, because directory order is not guaranteed and the tests compare whole lists.
 */
const stored = () => fs.readdirSync(w.app.ctx.uploadsDir).sort()
const fileOf = (url: string) => url.slice('/uploads/'.length)

describe('the size a picture declares', () => {
  // Either limit alone is enough to refuse: 10001 × 10 is tiny in area but one pixel too wide,
  // while 8000 × 5001 has acceptable sides but makes 40,008,000 pixels. Every format states its
  // size in a different place, so each one is tried.
  it.each([
    ['a PNG of 30000 × 30000', pngOf(30000, 30000)],
    ['a JPEG 10001 px wide', jpegOf(10001, 10)],
    ['a progressive JPEG of 8000 × 5001 (past 40 MP)', jpegOf(8000, 5001, { progressive: true })],
    ['a GIF 10001 px high', gifOf(10, 10001)],
    ['a WebP of 16384 × 16384', webpOf(16384, 16384, 'VP8L')],
    ['an extended WebP of 20000 × 3000', webpOf(20000, 3000, 'VP8X')],
  ])('refuses %s and stores nothing', async (_k, data) => {
    // The size is judged before the quota and the write, so a refused picture leaves no file
    // behind.
    expect(await upload(data)).toMatchObject({ code: 400, msg: '图片尺寸过大' })
    expect(stored()).toEqual([])
  })

  // The first two sit exactly on the limit: 10000 × 4000 and 8000 × 5000 are both 40,000,000
  // pixels, and 10000 is the widest side allowed. The space in 'VP8 ' belongs to the
  // four-character chunk name.
  it.each([
    ['a PNG of 10000 × 4000', pngOf(10000, 4000)],
    ['a JPEG of 8000 × 5000', jpegOf(8000, 5000, { exif: 4000 })],
    ['a WebP of 1080 × 1920', webpOf(1080, 1920, 'VP8 ')],
  ])('takes %s', async (_k, data) => {
    expect((await upload(data)).code).toBe(200)
  })

  it('refuses a picture whose header states no size', async () => {
    // Twenty bytes of a PNG hold the signature, the chunk's length and type, and the width, but
    // stop before the height.
    const cut = pngOf(640, 480).subarray(0, 20)
    expect(await upload(cut)).toMatchObject({ msg: '只能上传图片（PNG、JPEG、GIF或WebP）' })
    expect(stored()).toEqual([])
  })
})

describe('the daily quota of an address', () => {
  // each of these counts as one KiB
  const small = () => pngOf(64, 64)

  it('refuses past the quota, stores nothing more, and leaves other addresses be', async () => {
    // The quota is read from the config on each request, so changing it on a running app takes
    // effect at once.
    w.app.ctx.config.uploadDailyKib = 3
    for (let i = 0; i < 3; i++) expect((await upload(small())).code).toBe(200)
    // Three pictures of one KiB each have used up the three KiB; the fourth is refused before the
    // write, so three files remain.
    expect(await upload(small())).toMatchObject({ code: 429, msg: '上传过于频繁，请稍后再试' })
    expect(stored()).toHaveLength(3)
    // The counter's key contains the address, so another sender starts from zero.
    expect((await upload(small(), '198.51.100.9')).code).toBe(200)
  })

  it('counts parallel uploads once each, so none slips past together', async () => {
    w.app.ctx.config.uploadDailyKib = 5
    // All twelve are in flight together. If the count were read first and written later, several
    // could see the same remainder and more than five would be stored.
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(small())))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(5)
    expect(stored()).toHaveLength(5)
  })

  it('counts bytes: a picture larger than what is left is refused, a smaller one still taken', async () => {
    w.app.ctx.config.uploadDailyKib = 100
    // The padding brings this to just over 89 KiB, which is rounded up to 90. The first upload
    // leaves 10 of 100, the second would need 180 in total and is refused, and the one-KiB picture
    // then brings the count to 91. This works only if a refused upload adds nothing to the count.
    const big = Buffer.concat([pngOf(64, 64), Buffer.alloc(89 * 1024)])
    expect((await upload(big)).code).toBe(200)
    expect((await upload(big)).msg).toBe('上传过于频繁，请稍后再试')
    expect((await upload(small())).code).toBe(200)
  })

  it("does not bound the console's upload, whose operator is signed in", async () => {
    // A separate app with an operator who can sign in; `w` is left alone, so this one must be
    // closed here even when an expectation fails.
    const { app } = await demoApp()
    try {
      await makeOperator(app)
      const admin = adminClient(app)
      await admin.signIn()
      // One KiB lets the first open upload through and stops the second. That proves the address
      // is used up before the console posts from the same one, so its success cannot come from
      // quota left over.
      app.ctx.config.uploadDailyKib = 1
      const address = '203.0.113.7'
      expect((await upload(small(), address, app)).code).toBe(200)
      expect((await upload(small(), address, app)).code).toBe(429)
      const boundary = '----lanqiConsole'
      const res = await app.inject({
        method: 'POST',
        url: `${ADMIN_API}/upload`,
        remoteAddress: address,
        headers: {
          host: HOST,
          origin: ORIGIN,
          cookie: `lanqi_admin=${admin.cookie}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload: Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a"\r\n\r\n`,
          ),
          small(),
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      })
      expect(res.json()).toMatchObject({ code: 200 })
    } finally {
      await app.close()
    }
  })

  it('is 50 MB by default', () => {
    // The setting is in KiB, so 50 MB reads as 51200.
    expect(w.app.ctx.config.uploadDailyKib).toBe(50 * 1024)
  })
})

describe('the sweep of uploads nothing names', () => {
  /** a row of each picture column naming `url` */
  const nameIn: Record<string, (url: string) => Promise<unknown>> = {
    'merchants.thumb': (url) =>
      w.db.updateTable('merchants').set({ thumb: url }).where('id', '=', w.shop).execute(),
    'merchants.logo': (url) =>
      w.db.updateTable('merchants').set({ logo: url }).where('id', '=', w.otherShop).execute(),
    'merchants.license': (url) =>
      w.db.updateTable('merchants').set({ license: url }).where('id', '=', w.shop).execute(),
    'merchant_pictures.url': (url) =>
      w.db.insertInto('merchant_pictures').values({ merchant_id: w.shop, url, sort: 1 }).execute(),
    'banners.thumb': (url) =>
      w.db
        .insertInto('banners')
        .values({ province: '', city: '', industry_id: null, thumb: url, sort: 1 })
        .execute(),
    'industries.thumb': (url) =>
      w.db.insertInto('industries').values({ name: '丽人', thumb: url, sort: 2 }).execute(),
  }
  // Flattens the table-to-columns map into names such as `merchants.thumb`, the same form as the
  // keys of `nameIn`.
  const columns = Object.entries(PICTURE_COLUMNS).flatMap(([t, cs]) =>
    (cs as string[]).map((c) => `${t}.${c}`),
  )

  it('has a way to name a picture in every column it looks at', () => {
    // A column added to PICTURE_COLUMNS fails here until `nameIn` can write to it, so no column
    // goes without the sweep test below.
    expect(Object.keys(nameIn).sort()).toEqual(columns.sort())
  })

  it.each(columns)(
    'keeps a picture that %s names, and deletes the unnamed after a day',
    async (col) => {
      // Both uploads have the same bytes and differ only in their random names, so what spares one
      // of them is the reference and not the content.
      const kept = (await upload(pngOf(64, 64))).data as string
      const dropped = (await upload(pngOf(64, 64))).data as string
      await nameIn[col](kept)
      // Taken after both uploads, so they are slightly older than this instant. The minute either
      // side of the grace period absorbs that gap.
      const storedAt = Date.now()

      // within the day both stay
      expect(
        await sweepUploads(w.db, w.app.ctx.uploadsDir, storedAt + UPLOAD_GRACE_MS - 60_000),
      ).toBe(0)
      expect(stored()).toEqual([fileOf(kept), fileOf(dropped)].sort())

      // The sweep answers how many pictures it deleted: only the unnamed one.
      expect(
        await sweepUploads(w.db, w.app.ctx.uploadsDir, storedAt + UPLOAD_GRACE_MS + 60_000),
      ).toBe(1)
      expect(stored()).toEqual([fileOf(kept)])
      expect((await w.app.inject({ url: kept })).statusCode).toBe(200)
      expect((await w.app.inject({ url: dropped })).statusCode).toBe(404)
      // The kept picture's row is gone too, although its file stays: a row in `uploads` lasts only
      // until a sweep past the grace period has dealt with it.
      expect(await w.db.selectFrom('uploads').select('name').execute()).toEqual([])
    },
  )

  it('takes a picture named by an absolute URL as named', async () => {
    const url = (await upload(pngOf(64, 64))).data as string
    // The column now holds a host in front of the path, so comparing the stored text with
    // `/uploads/<name>` for equality would miss it and delete a picture in use.
    await nameIn['merchant_pictures.url'](`https://lanqi.example.cn${url}`)
    await sweepUploads(w.db, w.app.ctx.uploadsDir, Date.now() + UPLOAD_GRACE_MS + 60_000)
    expect(stored()).toEqual([fileOf(url)])
  })

  it('runs with the hourly housekeeping and leaves the seed pictures alone', async () => {
    const { app } = await demoApp()
    try {
      const dir = app.ctx.uploadsDir
      const seed = fs.readdirSync(path.join(dir, 'seed')).sort()
      // `undefined` keeps the default address while the third argument sends the picture to the
      // demo app.
      const url = (await upload(pngOf(64, 64), undefined, app)).data as string
      const day = Date.now() + UPLOAD_GRACE_MS + 60_000
      // The time is passed in, so a day can go by without a fake clock.
      await sweepOnce(app.ctx.db, app.ctx.config, day, dir)
      expect(fs.existsSync(path.join(dir, fileOf(url)))).toBe(false)
      expect(fs.readdirSync(path.join(dir, 'seed')).sort()).toEqual(seed)
      // the demo's shops, banners and industries name only seed pictures, all still served
      const industries = await app.inject({ url: '/api/category/industry' })
      const icon = (JSON.parse(industries.body) as Envelope).data[0].thumb as string
      expect((await app.inject({ url: icon })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})
