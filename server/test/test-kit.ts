// Helpers for the server tests: a fresh app on an in-memory database and a small HTTP client.
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../app.js'
import { newToken, sha256 } from '../http/auth.js'
import type { Db } from '../db/index.js'
import { memberByMobile } from '../db/queries/member-queries.js'
import { addMember } from '../db/queries/member-search.js'
import { addDays, today } from '../domain/time.js'

export interface Reply {
  status: number
  code: number
  msg: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

export interface RecordingSender {
  sent: { mobile: string; code: string }[]
  notices: { mobile: string; text: string }[]
  last(mobile: string): string | undefined
  send(mobile: string, code: string): Promise<void>
  notify(mobile: string, text: string): Promise<void>
}

export function recordingSender(): RecordingSender {
  const sent: { mobile: string; code: string }[] = []
  const notices: { mobile: string; text: string }[] = []
  return {
    sent,
    notices,
    last: (mobile) => sent.filter((s) => s.mobile === mobile).at(-1)?.code,
    send: async (mobile, code) => {
      sent.push({ mobile, code })
    },
    notify: async (mobile, text) => {
      notices.push({ mobile, text })
    },
  }
}

type Fields = Record<string, string | number | undefined>

function encode(fields: Fields): string {
  return new URLSearchParams(
    Object.entries(fields)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [k, String(v)]),
  ).toString()
}

export function clientOf(app: FastifyInstance) {
  const parse = (res: { statusCode: number; body: string }): Reply => {
    const body = JSON.parse(res.body)
    return { status: res.statusCode, ...body }
  }
  const auth = (token?: string) => (token === undefined ? {} : { token })
  return {
    get: async (path: string, query: Fields = {}, token?: string) =>
      parse(
        await app.inject({
          method: 'GET',
          url: `/api${path}${Object.keys(query).length ? `?${encode(query)}` : ''}`,
          headers: auth(token),
        }),
      ),
    form: async (path: string, fields: Fields = {}, token?: string) =>
      parse(
        await app.inject({
          method: 'POST',
          url: `/api${path}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth(token) },
          payload: encode(fields),
        }),
      ),
    json: async (path: string, body: unknown = {}, token?: string) =>
      parse(
        await app.inject({
          method: 'POST',
          url: `/api${path}`,
          headers: { 'content-type': 'application/json', ...auth(token) },
          payload: JSON.stringify(body),
        }),
      ),
  }
}

export type Client = ReturnType<typeof clientOf>

/** A seeded demo app without rate limits (their own tests switch them on). */
export async function demoApp(opts: BuildOptions = {}) {
  const sms = recordingSender()
  const app = await buildApp({ seed: true, rateLimit: false, smsSender: sms, ...opts })
  return { app, sms, api: clientOf(app), db: app.ctx.db }
}

/** A credential for an existing member, without going through SMS. */
export async function tokenFor(app: FastifyInstance, mobile: string): Promise<string> {
  const db = app.ctx.db
  let member = await memberByMobile(db, mobile)
  if (!member) {
    await addMember(db, { mobile, nickname: `用户${mobile.slice(-4)}`, created_at: Date.now() })
    member = await memberByMobile(db, mobile)
  }
  const token = newToken()
  await db
    .insertInto('credentials')
    .values({ token_hash: sha256(token), member_id: member!.id, created_at: Date.now() })
    .execute()
  return token
}

/** The first live coupon of demo shop 1, where the demo clerk and owner redeem. */
export async function shopOneCoupon(db: Db): Promise<number> {
  const row = await db
    .selectFrom('coupons')
    .select('id')
    .where('merchant_id', '=', 1)
    .where('status', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A coupon of demo shop 3, valid from yesterday to ten days on unless told otherwise. */
export async function demoCoupon(
  db: Db,
  values: { stock?: number | null; status?: number; endtime?: string },
): Promise<number> {
  const day = today('Asia/Shanghai')
  const row = await db
    .insertInto('coupons')
    .values({
      merchant_id: 3,
      type: 0,
      money: 9,
      discount: 0,
      min_spend: 30,
      starttime: addDays(day, -1),
      endtime: values.endtime ?? addDays(day, 10),
      description: '测试券',
      status: values.status ?? 1,
      stock: values.stock ?? null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The columns a shop row needs beyond the ones a test cares about. */
export const SHOP_DEFAULTS = {
  owner_id: null,
  nickname: '',
  mobile: '',
  open_time: '09:00',
  close_time: '21:00',
  address: '',
  content: '',
  thumb: '',
  logo: '',
  license: '',
  province: '',
  city: '',
  status: 1,
  type_status: 1,
  cpupon: '',
  created_at: 0,
}

/** The server tests also run on PostgreSQL (the `server-pg` project). */
export const onPostgres = process.env.TEST_DATABASE === 'postgres'
