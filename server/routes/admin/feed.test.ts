// Industries, banners and the feed's sections through the console: the phone follows at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ADMIN_API } from '../../../contract/admin-endpoints.js'
import { addDays, today } from '../../domain/time.js'
import { demoApp, type Client } from '../../test/test-kit.js'
import { adminClient, HOST, makeOperator, ORIGIN, type AdminClient } from '../../test/admin-kit.js'

let app: FastifyInstance
let admin: AdminClient
let phone: Client

// The steps depend on each other: the operator has to exist before signIn, and upload reads the
// cookie that signing in leaves on admin.
beforeEach(async () => {
  ;({ app, api: phone } = await demoApp())
  await makeOperator(app)
  admin = adminClient(app)
  await admin.signIn()
})
afterEach(() => app.close())

/**
 * The picture the upload tests send. One test expects it to be accepted and another sends the same
 * bytes from a foreign origin, so there only the origin can explain the refusal.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const day = () => today('Asia/Shanghai')
/**
 * The same region goes into the phone's queries and into the banners added below, so a banner
 * missing from the carousel is missing for its dates or visibility, not for its place.
 */
const SEARCH = { province: '陕西省', city: '西安市' }

const phoneIndustries = async () =>
  (await phone.get('/category/industry')).data.map((i: { id: number; name: string }) => i.name)
const homeIndustries = async () =>
  (await phone.get('/lanqiquan/category')).data[0].map((i: { name: string }) => i.name)
/**
 * Gives ids rather than names, so the result compares directly with what the console sends and
 * lists.
 */
const sections = async () =>
  (await phone.get('/lanqiquan/industry_tj', SEARCH)).data.map((s: { id: number }) => s.id)
const carousel = async () =>
  (await phone.get('/lanqiquan/banner', SEARCH)).data[0] as { id: number; merchid: number }[]

/**
 * Builds the multipart body by hand: a blank line parts the headers from the bytes, and the
 * closing boundary carries two extra dashes. The origin is a parameter so that a test can change
 * it and nothing else.
 */
async function upload(body: Buffer, origin = ORIGIN) {
  const boundary = '----lanqi'
  // The part claims to be a.png of type image/png whatever the body holds, so when SVG text is
  // refused the reason has to be its bytes.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: `${ADMIN_API}/upload`,
    headers: {
      host: HOST,
      origin,
      cookie: `lanqi_admin=${admin.cookie}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  })
  return res.json() as { code: number; msg: string; data: { url: string } }
}

describe('industries', () => {
  it('adds one with an uploaded icon, last in the phone lists at once', async () => {
    await phoneIndustries() // kept by the server from now on
    const up = await upload(PNG)
    expect(up).toMatchObject({
      code: 200,
      data: { url: expect.stringMatching(/^\/uploads\/.+\.png$/) },
    })
    // Fetched without cookie or token, the way a phone loads an icon.
    expect((await app.inject({ url: up.data.url })).statusCode).toBe(200)
    const r = await admin.call('industryAdd', { name: '宠物', thumb: up.data.url })
    expect(r).toMatchObject({ code: 200, data: { id: expect.any(Number) } })
    expect((await phoneIndustries()).at(-1)).toBe('宠物')
    expect((await homeIndustries()).at(-1)).toBe('宠物')
    // Only name and thumb were sent, so the other values here are the defaults: a new industry is
    // visible and has a section in the feed from the start.
    const listed = (await admin.call('industries')).data.at(-1)
    expect(listed).toMatchObject({
      name: '宠物',
      thumb: up.data.url,
      hidden: false,
      in_feed: true,
      shops: 0,
    })
  })

  it('renames, hides and reorders, and the phone follows each at once', async () => {
    // A snapshot taken before any change. The later expectations, the old names and order in the
    // audit log included, are worked out from it.
    const all = (await admin.call('industries')).data as { id: number; name: string }[]
    await phoneIndustries()
    expect((await admin.call('industryUpdate', { id: all[0].id, name: '餐饮美食' })).code).toBe(200)
    expect((await phoneIndustries())[0]).toBe('餐饮美食')

    expect((await admin.call('industryUpdate', { id: all[1].id, hidden: true })).code).toBe(200)
    expect(await phoneIndustries()).not.toContain(all[1].name)
    expect(await sections()).not.toContain(all[1].id)
    // its shops are in no list of its own, and no new shop may join it
    expect((await phone.get('/category/channel', { cateid: all[1].id })).data).toEqual([])

    // The hidden industry's id is sent too, because the order has to name every industry and not
    // just those the phone shows.
    const order = all.map((i) => i.id).reverse()
    expect((await admin.call('industryOrder', { ids: order })).code).toBe(200)
    const shown = (await phone.get('/category/industry')).data.map((i: { id: number }) => i.id)
    // Hiding must survive the reordering: with ids 1, 2, 3 and 2 hidden, the order sent is 3, 2, 1
    // and the phone shows 3, 1.
    expect(shown).toEqual(order.filter((id) => id !== all[1].id))

    // Rows of the session kinds are left out so that signing in cannot disturb the exact list
    // expected below.
    const audit = await app.ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .where('kind', 'not like', 'session.%')
      .orderBy('id')
      .execute()
    // Each entry holds the changed fields alone, with hidden as a boolean although the table keeps
    // 0 or 1.
    expect(audit.map((a) => [a.kind, JSON.parse(a.before_json), JSON.parse(a.after_json)])).toEqual(
      [
        ['industry.update', { name: all[0].name }, { name: '餐饮美食' }],
        ['industry.update', { hidden: false }, { hidden: true }],
        ['industry.order', { ids: all.map((i) => i.id) }, { ids: order }],
      ],
    )
  })

  // The second case swaps the first id for 999 and so keeps the right length; comparing lengths
  // alone would let it through.
  it.each([
    ['an order missing one', (ids: number[]) => ({ ids: ids.slice(1) })],
    ['an order with a stranger', (ids: number[]) => ({ ids: [...ids.slice(1), 999] })],
  ])('refuses %s', async (_, body) => {
    const ids = (await admin.call('industries')).data.map((i: { id: number }) => i.id)
    expect((await admin.call('industryOrder', body(ids))).code).toBe(400)
  })

  // The second name has 17 characters, one over the limit of 16. The third has a valid name, so
  // its thumb is what gets refused.
  it.each([
    [{ name: '' }, 400],
    [{ name: '一二三四五六七八九十一二三四五六七' }, 400],
    [{ name: '宠物', thumb: 'javascript:alert(1)' }, 400],
  ])('refuses to add %j', async (body, code) => {
    expect((await admin.call('industryAdd', body)).code).toBe(code)
  })

  it('refuses what is no picture', async () => {
    expect(await upload(Buffer.from('<svg onload="alert(1)"/>'))).toMatchObject({ code: 400 })
    expect(await upload(PNG, 'http://evil.example')).toMatchObject({ code: 403 })
  })
})

describe('the home feed', () => {
  it('shows the sections of the industries the console picks, in their order', async () => {
    const all = (await admin.call('industries')).data.map((i: { id: number }) => i.id)
    expect(await sections()).toEqual(all)
    // Picked in reverse on purpose: the fourth and then the first are sent, but both the console
    // and the phone give them back in the order of the industries.
    const picked = [all[3], all[0]]
    expect((await admin.call('feedSectionsSet', { ids: picked })).code).toBe(200)
    expect((await admin.call('feedSections')).data.ids).toEqual([all[0], all[3]])
    expect(await sections()).toEqual([all[0], all[3]])
    expect((await admin.call('feedSectionsSet', { ids: [999] })).code).toBe(400)
  })

  it('shows a new banner by its days and visibility, with the shop a tap opens', async () => {
    // The demo data has banners of its own, so the expectation is built on top of whatever was
    // there before.
    const before = await carousel()
    const add = (fields: Record<string, unknown>) =>
      admin.call('bannerAdd', { thumb: '/uploads/seed/banner-1.svg', ...SEARCH, ...fields })
    const live = await add({ merchid: 3 })
    // The three that must stay out each fail for one reason: this one starts tomorrow, the next
    // ended yesterday, the third is hidden.
    const later = await add({ starts_on: addDays(day(), 1) })
    const over = await add({ ends_on: addDays(day(), -1) })
    const hidden = await add({ hidden: true })
    // Ends today and must still show, which pins the end date as inclusive.
    const lastDay = await add({ starts_on: addDays(day(), -3), ends_on: day() })
    expect([live, later, over, hidden, lastDay].every((r) => r.code === 200)).toBe(true)
    const shown = await carousel()
    expect(shown.map((b) => b.id)).toEqual([
      ...before.map((b) => b.id),
      live.data.id,
      lastDay.data.id,
    ])
    expect(shown.find((b) => b.id === live.data.id)?.merchid).toBe(3)
    const listed = (await admin.call('banners')).data as {
      id: number
      live: boolean
      merch_name: string
    }[]
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way. The exact match also means that every demo banner counts as live.
    expect(
      listed
        .filter((b) => !b.live)
        .map((b) => b.id)
        .sort(),
    ).toEqual([later.data.id, over.data.id, hidden.data.id].sort())
    expect(listed.find((b) => b.id === live.data.id)?.merch_name).toBe('回坊烤肉')
  })

  it('edits, reorders and deletes banners, and the carousel follows', async () => {
    const ids = (await carousel()).map((b) => b.id)
    // Two are needed below, one to hide and one to delete.
    expect(ids.length).toBeGreaterThan(1)
    // the whole carousel group, every region's
    const group = (
      (await admin.call('banners')).data as { id: number; industry_id: number | null }[]
    )
      .filter((b) => b.industry_id === null)
      .map((b) => b.id)
    expect((await admin.call('bannerOrder', { ids: [...group].reverse() })).code).toBe(200)
    // Reversing the whole group also reverses any part of it, so the region's own banners come
    // back exactly mirrored.
    expect((await carousel()).map((b) => b.id)).toEqual([...ids].reverse())
    expect((await admin.call('bannerUpdate', { id: ids[0], hidden: true })).code).toBe(200)
    expect((await carousel()).map((b) => b.id)).not.toContain(ids[0])
    expect((await admin.call('bannerDelete', { id: ids[1] })).code).toBe(200)
    expect((await carousel()).map((b) => b.id)).not.toContain(ids[1])
    const kinds = await app.ctx.db
      .selectFrom('audit_log')
      .select('kind')
      .where('kind', 'not like', 'session.%')
      .orderBy('id')
      .execute()
    expect(kinds.map((k) => k.kind)).toEqual(['banner.order', 'banner.update', 'banner.delete'])
  })

  // 2026-02-30 has the right shape but is no day of the calendar, so it has to be caught by more
  // than a pattern.
  it.each([
    [{ ends_on: '2026-01-01', starts_on: '2026-02-01' }, '结束日期不能早于开始日期'],
    [{ starts_on: '2026-02-30' }, '开始日期格式不正确'],
    [{ merchid: 9999 }, '跳转的店铺不存在'],
    [{ industry_id: 9999 }, '行业不存在'],
    [{ thumb: '../etc/passwd' }, '图片地址无效'],
  ])('refuses a banner with %j', async (fields, msg) => {
    // The valid thumb keeps the field under test the only cause of refusal; in the last case the
    // spread replaces it.
    const r = await admin.call('bannerAdd', { thumb: '/uploads/seed/banner-1.svg', ...fields })
    expect(r).toMatchObject({ code: 400, msg })
  })

  it('orders one group at a time', async () => {
    const all = (await admin.call('banners')).data as { id: number; industry_id: number | null }[]
    const carouselIds = all.filter((b) => b.industry_id === null).map((b) => b.id)
    const sectionId = all.find((b) => b.industry_id !== null)!.id
    // The first id belongs to the carousel, so the list is measured against that group and the
    // section's banner is one too many.
    expect((await admin.call('bannerOrder', { ids: [...carouselIds, sectionId] })).code).toBe(400)
  })
})
