// Hostile values against every route: numbers that are not finite, texts that are not Unicode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints, type EndpointName } from '../../contract/endpoints.js'
import { DEMO_PHONES } from '../seed/index.js'
import { demoApp, tokenFor } from '../test/test-kit.js'

/**
 * One demo app serves all the tests below, and the valid requests they send may change its data.
 * `owner` is the token sent with most of them; getting it needs the app, hence the order in
 * `beforeAll`.
 */
let app: FastifyInstance
let owner: string

beforeAll(async () => {
  ;({ app } = await demoApp())
  owner = await tokenFor(app, DEMO_PHONES.owner)
})
afterAll(async () => {
  await app.close()
})

type Fields = Record<string, string | number>
const HERE = { lat: 34.25943, lng: 108.94704 }
const CITY = { province: '陕西省', city: '西安市' }
/**
 * The fields that creating a shop and editing one have in common, spread into both entries below.
 */
const shop = {
  mobile: '13712345678',
  business_time: '09:00至21:00',
  nickname: '陈',
  content: '老字号茶馆',
  thumb: '/uploads/a.png',
}

/**
 * A request of each endpoint that passes validation, as the owner of demo shop 1 sends it; the
 * tests put one hostile value in it at a time. An endpoint with numbers needs an entry here.
 */
const VALID: Partial<Record<EndpointName, Fields>> = {
  '/login/version': { version: '1.0.3', type: 1 },
  '/members/couponlist': { page: 1, type: 0 },
  '/members/timer': { randomid: 'unknown', ...HERE },
  '/members/cancel': { merchid: 1, collection: 0 },
  '/lanqiquan/foryou_merch': { ...HERE, ...CITY },
  '/lanqiquan/industry_tj': { ...HERE, ...CITY },
  '/category/channel': { ...HERE, cateid: 0, keywords: '', ...CITY },
  '/merch/detail': { id: 1, mid: '' },
  '/merch/receive': { couid: 1, merchid: 1 },
  '/merch/wxcreate': {
    merch_type: 1,
    name: '南门茶馆',
    address: '南大街1号',
    ...shop,
    ...HERE,
    logo: '/uploads/b.png',
    license: '/uploads/c.png',
    content_img: '',
    ...CITY,
  },
  '/merch/business': { merchid: 1, status: 1 },
  '/merch/merchset': { merchid: 1 },
  '/merch/merchsubset': { merchid: 1, ...shop, address: '东大街1号', ...HERE },
  '/merch/coupon_add': {
    type: 0,
    money: '10',
    discount: '',
    where: '100',
    status: 0,
    starttime: '2099-01-01',
    endtime: '2099-01-31',
    merchid: 1,
    desc: '周末可用',
  },
  '/merch/coupon': { page: 1, merchid: 1 },
  '/merch/details': { id: 1 },
  '/merch/coupon_set': { id: 1, status: 1, desc: '周末可用' },
  '/merch/hexiao_order': { page: 1, merchid: 1, type: 0, status: 1, starttime: '', endtime: '' },
  '/merch/hexiao_list': { merchid: 1, page: 1 },
  '/merch/hexiao_del': { id: 999999, merchid: 1 },
  '/merch/hexiao_add': { merchid: 1, mobile: DEMO_PHONES.consumer },
  '/write/hx_order': { page: 1, merchid: 0, type: 0, status: 1, starttime: '', endtime: '' },
}

/**
 * The part of the answer's envelope the tests read. Refusals are told by `code` in the body, not
 * by the HTTP status.
 */
interface Reply {
  code: number
  msg: string
}

/** Sends `fields` the way the client sends that endpoint; `raw` replaces a JSON body. */
async function send(name: EndpointName, fields: Fields, raw?: string): Promise<Reply> {
  const def = endpoints[name]
  // Query and form values travel as text, so a number such as 34.25943 arrives as "34.25943" and
  // is coerced by the server, just as a hostile "Infinity" would be.
  const qs = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const headers = { token: owner }
  const res =
    def.method === 'GET'
      ? await app.inject({ method: 'GET', url: `/api${def.path}?${qs}`, headers })
      : await app.inject({
          method: 'POST',
          url: `/api${def.path}`,
          headers: {
            ...headers,
            'content-type': def.json ? 'application/json' : 'application/x-www-form-urlencoded',
          },
          payload: raw ?? (def.json ? JSON.stringify(fields) : qs.toString()),
        })
  return JSON.parse(res.body) as Reply
}

/**
 * As much of a JSON schema as the search for numeric fields needs; `anyOf` is where a union keeps
 * its branches.
 */
type Schema = {
  type?: unknown
  title?: unknown
  anyOf?: Schema[]
  properties?: Record<string, Schema>
}
/**
 * `type` may be one name or a list, and a union counts as numeric if one of its branches is. A
 * number that may also be sent as '' is thus found through its second branch.
 */
const isNumber = (s: Schema): boolean =>
  ['number', 'integer'].some((t) => [s.type].flat().includes(t)) || (s.anyOf ?? []).some(isNumber)

/** Every numeric field of the endpoint table, with its title, from the routes as registered. */
function numericFields(): { name: EndpointName; field: string; title: string }[] {
  const out: { name: EndpointName; field: string; title: string }[] = []
  for (const name of Object.keys(endpoints) as EndpointName[]) {
    const def = endpoints[name]
    // Reading the registered routes means a numeric field added to an endpoint is tested without
    // being listed here. A route that isn't found contributes no fields and raises no error.
    const route = app.routeTable.find(
      (r) => r.url === `/api${def.path}` && r.method === (def.method === 'GET' ? 'GET' : 'POST'),
    )
    const object = (route?.schema?.querystring ?? route?.schema?.body) as Schema | undefined
    for (const [field, schema] of Object.entries(object?.properties ?? {})) {
      if (isNumber(schema)) out.push({ name, field, title: String(schema.title) })
    }
  }
  return out
}

describe('numbers that are not finite', () => {
  // The last two are ordinary number texts too large for a double: `Number('1e400')` is Infinity
  // and `Number('-1e999')` is -Infinity.
  const HOSTILE = ['Infinity', '-Infinity', '1e400', '-1e999']

  it('are refused in every numeric field of every endpoint, naming the field', async () => {
    const fields = numericFields()
    // With an empty list the loop would check nothing and the test would still pass.
    expect(fields.length).toBeGreaterThan(0)
    // Failures are collected rather than thrown, so one run names every field that misbehaves.
    const wrong: string[] = []
    for (const { name, field, title } of fields) {
      const valid = VALID[name]
      if (!valid) {
        wrong.push(`${name}: no valid request to start from`)
        continue
      }
      // The untouched request goes first: if it were refused with 400 itself, the refusals that
      // follow would prove nothing about the hostile value. Other codes are accepted here, since
      // they come from something other than bad input.
      const base = await send(name, valid)
      if (base.code === 400) wrong.push(`${name}: the valid request is refused: ${base.msg}`)
      const tries: [string, Promise<Reply>][] = HOSTILE.map((v) => [
        v,
        send(name, { ...valid, [field]: v }),
      ])
      // JSON can also carry the number itself, which JSON.parse makes Infinity
      if (endpoints[name].json) {
        // `JSON.stringify` writes Infinity as null, so a placeholder is swapped for the bare
        // number in the finished text: `"page":"__n__"` becomes `"page":1e400`.
        const raw = JSON.stringify({ ...valid, [field]: '__n__' }).replace('"__n__"', '1e400')
        tries.push(['1e400 as a JSON number', send(name, valid, raw)])
      }
      for (const [value, reply] of tries) {
        const r = await reply
        // The title must appear in the message, as a 400 about some other field would not show
        // that this one was checked.
        if (r.code !== 400 || !r.msg.includes(title)) {
          wrong.push(`${name} ${field}=${value}: ${r.code} ${r.msg}`)
        }
      }
    }
    expect(wrong).toEqual([])
  })

  it('stores no shop at an infinite position', async () => {
    const stranger = await tokenFor(app, '13912345678')
    const r = await app.inject({
      method: 'POST',
      url: '/api/merch/wxcreate',
      headers: { 'content-type': 'application/json', token: stranger },
      payload: JSON.stringify({ ...VALID['/merch/wxcreate'], lat: 'Infinity' }),
    })
    expect(JSON.parse(r.body)).toMatchObject({ code: 400, msg: '纬度超出范围' })
    // Looks at the stored rows as well as the answer, so a position saved despite the refusal
    // would be noticed.
    const stored = await app.ctx.db.selectFrom('merchants').select('lat').execute()
    expect(stored.every((m) => Number.isFinite(m.lat))).toBe(true)
  })

  it.each(['/geo/reverse', '/geo/search'])('are refused by the geocoder %s', async (path) => {
    // The geocoder sits outside /api and reports its refusal in a `status` field instead of the
    // envelope's `code`.
    const r = await app.inject({ url: `${path}?lat=Infinity&lng=108.9&keyword=钟楼&key=x` })
    expect(JSON.parse(r.body)).toMatchObject({ status: 310 })
  })
})

describe('texts that are not well-formed Unicode', () => {
  const json = (path: string, body: unknown) =>
    app.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: { 'content-type': 'application/json', token: owner },
      payload: JSON.stringify(body),
    })
  // Reads the description of shop 1 straight from the database; it is the shop the valid edit
  // request changes.
  const content = async () =>
    (
      await app.ctx.db
        .selectFrom('merchants')
        .select('content')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow()
    ).content

  it.each([
    ['a lone high surrogate', '/merch/merchsubset', 'content', '\ud800x', '商户简介包含无效字符'],
    ['a lone low surrogate', '/merch/merchsubset', 'nickname', 'x\udc00', '联系人包含无效字符'],
    ['a reversed pair', '/merch/merchsubset', 'content', '\ude00\ud83d', '商户简介包含无效字符'],
    // PostgreSQL stores no NUL in a text and SQLite's LIKE stops reading at one
    ['a NUL character', '/merch/merchsubset', 'content', '好\u0000吃', '商户简介不能包含控制字符'],
    // a form endpoint parses a JSON body too
    [
      'a surrogate sent as JSON to a form endpoint',
      '/merch/coupon_add',
      'desc',
      '\ud800',
      '注意事项包含无效字符',
    ],
  ] as const)('refuses %s and stores nothing', async (_label, path, field, text, msg) => {
    // Read anew for each case, because earlier tests send valid edits that overwrite this text.
    const before = await content()
    const valid = VALID[path]!
    const r = await json(path, { ...valid, [field]: text })
    expect(JSON.parse(r.body)).toMatchObject({ code: 400, msg })
    expect(await content()).toBe(before)
  })

  it('keeps characters outside the BMP, written as surrogate pairs', async () => {
    const r = await json('/merch/merchsubset', {
      ...VALID['/merch/merchsubset'],
      content: '好吃😀',
    })
    expect(JSON.parse(r.body)).toMatchObject({ code: 200 })
    expect(await content()).toBe('好吃😀')
  })
})
