// Every console endpoint, as the table names it: served, closed without a session or with a
// member's credential, and refusing a change from another origin before it changes anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  ADMIN_API,
  EXPORT_CHECK,
  adminEndpoints,
  type AdminEndpointName,
} from '../../../contract/admin-endpoints.js'
import { demoApp, tokenFor } from '../../test/test-kit.js'
import { adminClient, makeOperator, type AdminClient } from '../../test/admin-kit.js'

/**
 * One app, one operator's session and one member's token serve all the tests below, so data
 * changed by one test is seen by those after it.
 */
let app: FastifyInstance
let admin: AdminClient
let memberToken: string
beforeAll(async () => {
  ;({ app } = await demoApp())
  await makeOperator(app)
  admin = adminClient(app)
  await admin.signIn()
  memberToken = await tokenFor(app, '13800000003')
})
afterAll(() => app.close())

const names = Object.keys(adminEndpoints) as AdminEndpointName[]
const signedIn = names.filter((n) => adminEndpoints[n].roles !== 'signed-out')
/**
 * Not narrowed by role: endpoints open to the signed-out must pass the Origin check too.
 */
const changes = names.filter((n) => adminEndpoints[n].method !== 'GET')

describe('the console endpoint table and the routes', () => {
  it('serves exactly the endpoints of the table under /admin/api', () => {
    // Sets are compared, so a route the table lacks fails as surely as a row without a route.
    const want = new Set(
      names.flatMap((n) => {
        const { method, path } = adminEndpoints[n]
        const route = `${method === 'GET' ? 'GET' : 'POST'} ${ADMIN_API}${path}`
        // a download comes with its check, under the same row
        return 'file' in adminEndpoints[n] ? [route, `${route}${EXPORT_CHECK}`] : [route]
      }),
    )
    // Fastify by default adds a HEAD route beside a GET; the table has no rows for those.
    const served = app.routeTable
      .filter((r) => r.url.startsWith(`${ADMIN_API}/`) && r.method !== 'HEAD')
      .map((r) => `${r.method} ${r.url}`)
    expect(new Set(served)).toEqual(want)
  })

  it('answers an unknown console path with an envelope', async () => {
    const res = await app.inject({ url: `${ADMIN_API}/nothing` })
    expect(res.json()).toMatchObject({ code: 404 })
  })
})

describe('who may call', () => {
  it.each(signedIn)('%s refuses without a session', async (name) => {
    // The input is empty even where an endpoint needs fields, so a 401 shows that the session is
    // checked before the input.
    expect((await admin.call(name, {}, { cookie: 'x' })).code).toBe(401)
  })

  it.each(signedIn)("%s refuses a member's credential", async (name) => {
    expect((await admin.call(name, {}, { cookie: '', token: memberToken })).code).toBe(401)
  })

  it.each(changes)('%s refuses a foreign or missing Origin before anything else', async (name) => {
    const foreign = await admin.call(name, {}, { origin: 'http://evil.example' })
    expect(foreign).toMatchObject({ code: 403, msg: '请求来源不被允许' })
    expect((await admin.call(name, {}, { origin: null })).code).toBe(403)
    // the same origin on another port is another origin
    expect((await admin.call(name, {}, { origin: 'http://console.test:8081' })).code).toBe(403)
  })

  it('changes nothing on a refused change', async () => {
    // Two different refusals: this call has the operator's session but a foreign Origin, the next
    // one a session that does not exist.
    await admin.call('suspend', { id: 1, reason: '检查' }, { origin: 'http://evil.example' })
    await admin.call('industryAdd', { name: '外站' }, { cookie: 'x' })
    // Signing in may leave session entries of its own, so those are left out. As the app is
    // shared, an entry written by a refused call in an earlier test would fail this as well.
    const audit = await app.ctx.db
      .selectFrom('audit_log')
      .select('id')
      .where('kind', 'not like', 'session.%')
      .execute()
    expect(audit).toEqual([])
    // The log alone would miss a change made without an entry, so the shop itself is read too.
    const shop = await admin.call('shop', { id: 1 })
    expect(shop.data.state).not.toBe('suspended')
  })

  it('lets reads through without an Origin, and keeps no answer', async () => {
    // Injected directly rather than through the client, so that the request has just these headers
    // and no Origin.
    const res = await app.inject({
      url: `${ADMIN_API}/dashboard`,
      headers: { host: 'console.test', cookie: `lanqi_admin=${admin.cookie}` },
    })
    expect(res.json().code).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
  })
})
