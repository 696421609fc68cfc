// A small world for the back-office tests: two approved shops, their owners and clerks, a
// consumer holding one coupon of each kind, and a credential per member.
import type { FastifyInstance, InjectOptions } from 'fastify'
import { expect } from 'vitest'
import { buildApp, type BuildOptions } from '../app.js'
import { sha256 } from '../http/auth.js'
import type { Db } from '../db/index.js'
import { WALLET_RECEIVED } from '../db/schema.js'
import { addMember } from '../db/queries/member-search.js'
import { clientOf, type Reply } from './test-kit.js'

/**
 * The keys drive the setup: buildWorld adds a member and a credential for each, so a new key needs
 * no further code to be able to call. The stranger gets nothing beyond these two and has no shop,
 * clerk post or coupon.
 */
export const PHONES = {
  consumer: '13800000001',
  clerk: '13800000002',
  owner: '13800000003',
  otherOwner: '13800000004',
  stranger: '13800000005',
  otherClerk: '13800000006',
} as const

export type Who = keyof typeof PHONES

/**
 * What buildWorld hands to a test: the row ids it made and the ways to call the app. The form,
 * json and get helpers answer the body alone, while call keeps the HTTP status beside it.
 */
export interface World {
  app: FastifyInstance
  db: Db
  ids: Record<Who, number>
  shop: number
  otherShop: number
  cash: number
  discount: number
  otherCash: number
  /** the consumer's received entries */
  codes: { cash: string; discount: string; other: string }
  /** an answer of `who` (or of nobody) to a call */
  call: (who: Who | null, opts: InjectOptions) => Promise<{ status: number; body: Envelope }>
  form: (who: Who | null, url: string, fields: Record<string, string | number>) => Promise<Envelope>
  json: (who: Who | null, url: string, body: Record<string, unknown>) => Promise<Envelope>
  get: (who: Who | null, url: string, query?: Record<string, string | number>) => Promise<Envelope>
}

/**
 * The body of an answer; its code is separate from the HTTP status.
 */
export interface Envelope {
  code: number
  msg: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

/**
 * The token follows from the name alone, so a test can act as a member without signing in.
 */
export const tokenOf = (who: Who) => `test-token-of-${who}-0123456789abcdef`

/**
 * Rows go in by dependency: members, then the industry, shops, clerks, coupons and wallet entries,
 * as each step uses ids returned by earlier ones.
 */
export async function buildWorld(opts: BuildOptions = {}): Promise<World> {
  // opts is spread last, so a test of the limits can turn them on again.
  const app = await buildApp({ rateLimit: false, ...opts })
  const db = app.ctx.db
  const now = Date.now()
  const ids = {} as Record<Who, number>
  for (const [who, mobile] of Object.entries(PHONES) as [Who, string][]) {
    ids[who] = (await addMember(db, { mobile, nickname: `${who}昵称`, created_at: now }))!
    // Stores the hash while requests carry the plain token, so this must use the same sha256 as
    // the sign-in check in the auth module.
    await db
      .insertInto('credentials')
      .values({ token_hash: sha256(tokenOf(who)), member_id: ids[who], created_at: now })
      .execute()
  }
  const industry = await db
    .insertInto('industries')
    .values({ name: '美食', thumb: '', sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The two shops differ in owner and name and are otherwise alike, so a different answer for one
  // of them comes down to who is asking.
  const shopOf = async (owner: number, name: string) =>
    (
      await db
        .insertInto('merchants')
        .values({
          owner_id: owner,
          merch_type: industry.id,
          name,
          nickname: '王',
          mobile: '13900000000',
          open_time: '09:30',
          close_time: '22:00',
          address: '陕西省西安市碑林区钟楼',
          content: '简介',
          lat: 34.25943,
          lng: 108.94704,
          thumb: '/uploads/thumb.png',
          logo: '/uploads/logo.png',
          license: '/uploads/license.png',
          province: '陕西省',
          city: '西安市',
          status: 1,
          type_status: 1,
          cpupon: '',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const shop = await shopOf(ids.owner, '钟楼咖啡')
  const otherShop = await shopOf(ids.otherOwner, '鼓楼面馆')
  await db
    .insertInto('clerks')
    .values([
      { merchant_id: shop, member_id: ids.clerk, created_at: now },
      { merchant_id: otherShop, member_id: ids.otherClerk, created_at: now },
    ])
    .execute()
  // Type 0 carries its value in money and type 1 in discount, with the other field at 0. The dates
  // from 2000 to 2099 keep the coupons in force whatever day the tests run.
  const couponOf = async (merchant: number, type: number, money: number, discount: number) =>
    (
      await db
        .insertInto('coupons')
        .values({
          merchant_id: merchant,
          type,
          money,
          discount,
          min_spend: 100,
          starttime: '2000-01-01',
          endtime: '2099-12-31',
          description: '每桌限用一张',
          status: 1,
          stock: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const cash = await couponOf(shop, 0, 10, 0)
  const discount = await couponOf(shop, 1, 0, 8.5)
  const otherCash = await couponOf(otherShop, 0, 20, 0)
  // Fixed and distinct codes, so a test can name an entry without first reading the consumer's
  // wallet.
  const codes = {
    cash: 'code-cash-AAAAAAAAAAAAAAAA',
    discount: 'code-disc-BBBBBBBBBBBBBBBB',
    other: 'code-other-CCCCCCCCCCCCCCC',
  }
  // Inserted directly as received, without going through the receive route, so none of that
  // route's checks or effects apply to these entries.
  await db
    .insertInto('wallet_entries')
    .values([
      {
        member_id: ids.consumer,
        coupon_id: cash,
        merchant_id: shop,
        randomid: codes.cash,
        state: WALLET_RECEIVED,
        received_at: now,
      },
      {
        member_id: ids.consumer,
        coupon_id: discount,
        merchant_id: shop,
        randomid: codes.discount,
        state: WALLET_RECEIVED,
        received_at: now,
      },
      {
        member_id: ids.consumer,
        coupon_id: otherCash,
        merchant_id: otherShop,
        randomid: codes.other,
        state: WALLET_RECEIVED,
        received_at: now,
      },
    ])
    .execute()

  const call: World['call'] = async (who, opts) => {
    // The member's token is spread last and replaces a token given in opts; with null as caller
    // the given headers go out as they are.
    const headers = { ...(opts.headers ?? {}), ...(who ? { token: tokenOf(who) } : {}) }
    const res = await app.inject({ ...opts, headers })
    return { status: res.statusCode, body: res.json() as Envelope }
  }
  // the same requests as every other server test sends, with the caller's credential
  const api = clientOf(app)
  const credential = (who: Who | null) => (who ? tokenOf(who) : undefined)
  // Takes the HTTP status off the reply, so what is left can be compared as a plain envelope.
  const envelope = ({ status: _status, ...body }: Reply): Envelope => body as Envelope
  const form: World['form'] = async (who, url, fields) =>
    envelope(await api.form(url, fields, credential(who)))
  const json: World['json'] = async (who, url, body) =>
    envelope(await api.json(url, body, credential(who)))
  const get: World['get'] = async (who, url, query = {}) =>
    envelope(await api.get(url, query, credential(who)))
  return { app, db, ids, shop, otherShop, cash, discount, otherCash, codes, call, form, json, get }
}

/** Everything the back-office can change, to prove a refusal changed nothing. */
export async function snapshot(db: Db): Promise<string> {
  // A refusal is proved by taking the snapshot before and after and comparing the strings. A
  // change in a table not listed here goes unnoticed, so a table the back-office starts to write
  // belongs in this list.
  const tables = ['merchants', 'merchant_pictures', 'coupons', 'clerks', 'wallet_entries'] as const
  const out: Record<string, unknown> = {}
  for (const t of tables) out[t] = await db.selectFrom(t).selectAll().execute()
  return JSON.stringify(out)
}

/**
 * Throws when the shop does not exist, so a test never goes on with an undefined row.
 */
export const shopRow = (db: Db, id: number) =>
  db.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** A refusal, with this message when one is given. */
export function refused(r: Envelope, msg?: string): void {
  // Judged by the envelope's code, not the HTTP status: any code other than 200 counts, 201
  // included.
  expect(r.code).not.toBe(200)
  if (msg) expect(r.msg).toBe(msg)
}
