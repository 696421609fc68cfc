// The client's requests, built from the endpoint table, against the server's routes: each
// request goes where a route listens, carries exactly the fields that route reads, in the place
// and encoding it reads them from, and its credential is taken.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints, type RequestEndpoint } from './endpoints'
import { setConfig } from '@/common/config'
import { buildRequest } from '@/common/api/client'
import { demoApp, tokenFor } from '../server/test/test-kit.js'

const BASE = 'http://app.test/api'
let app: FastifyInstance
let token: string

beforeAll(async () => {
  ;({ app } = await demoApp())
  await app.ready()
  // the owner of demo shop 1 may call every endpoint
  token = await tokenFor(app, '13800000003')
  setConfig({ baseUrl: BASE })
})
afterAll(async () => {
  await app.close()
})

const names = (Object.keys(endpoints) as (keyof typeof endpoints)[]).filter(
  (n): n is RequestEndpoint => endpoints[n].method !== 'UPLOAD',
)

/** The fields as the server's parser sees them, and where they travel. */
function sent(req: ReturnType<typeof buildRequest>) {
  const url = new URL(req.url)
  if (req.method === 'GET') return { at: 'querystring', fields: [...url.searchParams.keys()] }
  const body =
    req.headers['content-type'] === 'application/json'
      ? Object.keys(JSON.parse(req.body ?? '{}') as object)
      : [...new URLSearchParams(req.body).keys()]
  return { at: 'body', fields: body }
}

describe('client requests against the server routes', () => {
  it.each(names)('%s', async (name) => {
    const fields = Object.fromEntries(endpoints[name].fields.map((f) => [f, '1']))
    // the sign-out ends the credential it carries, so it gets one of its own
    const own = name === '/login/logout' ? await tokenFor(app, '13800000003') : token
    const req = buildRequest(name, fields as never, { token: own })
    const url = new URL(req.url)
    const path = url.pathname.slice(new URL(BASE).pathname.length)

    const route = app.routeTable.find(
      (r) => r.method === req.method && r.url === `/api${path}` && r.schema !== undefined,
    )
    expect(route, `${req.method} ${path}`).toBeDefined()
    const schema = route!.schema as Record<string, { properties?: object } | undefined>
    const { at, fields: given } = sent(req)
    const reads = Object.keys(schema[at]?.properties ?? {})
    // nothing the client sends is dropped, nothing the route reads is left out
    expect(given.sort()).toEqual(reads.sort())
    if (at === 'body') expect(schema.querystring).toBeUndefined()

    const res = await app.inject({
      method: req.method,
      url: `/api${path}${url.search}`,
      headers: req.headers,
      ...(req.body !== undefined ? { payload: req.body } : {}),
    })
    // the body is read (no 415), the route is found, the credential is taken
    expect(res.statusCode).toBe(200)
    const envelope = res.json() as { code: number }
    expect(envelope.code).not.toBe(401)
  })
})
