// The console's side of the server tests: an operator, their session cookie, and a client that
// speaks the console's endpoint table as the browser does (same-origin, cookie, JSON).
import type { FastifyInstance } from 'fastify'
import {
  ADMIN_API,
  adminEndpoints,
  EXPORT_CHECK,
  type AdminEndpointName,
  type AdminRole,
} from '../../contract/admin-endpoints.js'
import { insertOperator } from '../db/queries/admin-operator-queries.js'
import { hashPassword } from '../domain/passwords.js'
import { XLSX_TYPE } from '../http/xlsx.js'

export const HOST = 'console.test'
export const ORIGIN = `http://${HOST}`
export const PASSWORD = 'Lanqi2026pass'

export interface AdminReply {
  status: number
  code: number
  msg: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
  cookie?: string
}

type Query = Record<string, string | number | boolean | undefined>

export async function makeOperator(
  app: FastifyInstance,
  name = 'ops',
  password = PASSWORD,
  role: AdminRole = 'super',
) {
  const id = await insertOperator(app.ctx.db, name, await hashPassword(password), Date.now(), role)
  if (id === undefined) throw new Error(`operator ${name} exists`)
  return id
}

/** The console's requests; `as` overrides what a browser would send, `check` asks a download's
 * check in its place. */
export function adminClient(app: FastifyInstance) {
  let cookie = ''
  const call = async (
    name: AdminEndpointName,
    fields: Query | Record<string, unknown> = {},
    as: {
      cookie?: string
      origin?: string | null
      token?: string
      ip?: string
      check?: boolean
    } = {},
  ): Promise<AdminReply> => {
    const def = adminEndpoints[name]
    const sendCookie = as.cookie ?? cookie
    const headers: Record<string, string> = { host: HOST }
    if (sendCookie) headers.cookie = `lanqi_admin=${sendCookie}`
    if (as.token) headers.token = as.token
    const origin = as.origin === undefined ? ORIGIN : as.origin
    if (def.method !== 'GET' && origin !== null) headers.origin = origin
    const query = new URLSearchParams(
      Object.entries(fields as Query)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k, String(v)]),
    ).toString()
    const res = await app.inject({
      method: def.method === 'GET' ? 'GET' : 'POST',
      url: `${ADMIN_API}${def.path}${as.check ? EXPORT_CHECK : ''}${def.method === 'GET' && query ? `?${query}` : ''}`,
      headers: def.method === 'POST' ? { ...headers, 'content-type': 'application/json' } : headers,
      ...(def.method === 'POST' ? { payload: JSON.stringify(fields) } : {}),
      ...(as.ip ? { remoteAddress: as.ip } : {}),
    })
    const set = ([res.headers['set-cookie'] ?? []].flat() as string[]).find((c) =>
      c.startsWith('lanqi_admin='),
    )
    // a download answers the file itself: its bytes stand in for `data`
    if (String(res.headers['content-type'] ?? '').startsWith(XLSX_TYPE)) {
      return { status: res.statusCode, code: 200, msg: '', data: res.rawPayload, cookie: set }
    }
    const body = JSON.parse(res.body)
    return { status: res.statusCode, ...body, cookie: set }
  }
  return {
    call,
    /** signs in and keeps the cookie for the next calls */
    async signIn(name = 'ops', password = PASSWORD) {
      const r = await call('login', { name, password })
      if (r.code !== 200) throw new Error(`sign-in refused: ${r.msg}`)
      cookie = /^lanqi_admin=([^;]*)/.exec(r.cookie ?? '')![1]
      return cookie
    },
    get cookie() {
      return cookie
    },
  }
}

export type AdminClient = ReturnType<typeof adminClient>
