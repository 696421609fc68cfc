// The client's endpoint table and the server's routes must agree both ways.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '../contract/endpoints.js'
import { buildApp } from './app.js'

let app: FastifyInstance
beforeAll(async () => {
  // No rate limit, so that the run of requests in the last test is answered by the routes and not
  // by a limiter.
  app = await buildApp({ rateLimit: false })
  // Fastify loads its plugins by now; hasRoute and routeTable are complete only after that.
  await app.ready()
})
afterAll(async () => {
  await app.close()
})

/**
 * The table also knows the method UPLOAD; whatever is not GET counts as POST.
 */
const httpMethod = (m: string) => (m === 'GET' ? 'GET' : 'POST')
const apiUrl = (path: string) => `/api${path}`

describe('endpoint table and routes', () => {
  it.each(Object.entries(endpoints))('%s has its route', (_name, def) => {
    expect(app.hasRoute({ method: httpMethod(def.method), url: apiUrl(def.path) })).toBe(true)
  })

  it('serves no /api route the table does not name', () => {
    const known = new Set(
      Object.values(endpoints).map((d) => `${httpMethod(d.method)} ${apiUrl(d.path)}`),
    )
    // Fastify can add a HEAD route beside a GET one; the table has no entry for those.
    const served = app.routeTable
      .filter((r) => r.url.startsWith('/api') && r.method !== 'HEAD')
      // the form report answers on the base URL with and without its trailing slash
      .map((r) => `${r.method} ${r.url === '/api/' ? '/api' : r.url}`)
    // Gives the stray routes by name when it fails; the set comparison after it also catches table
    // entries without a route.
    expect(served.filter((r) => !known.has(r))).toEqual([])
    expect(new Set(served)).toEqual(known)
  })

  it('asks for a credential exactly where the table says so', async () => {
    for (const def of Object.values(endpoints)) {
      if (def.method === 'UPLOAD') continue
      const url = def.path ? apiUrl(def.path) : '/api?s=api/form'
      const res = await app.inject({
        method: httpMethod(def.method),
        url,
        ...(def.method === 'GET'
          ? {}
          : { headers: { 'content-type': 'application/json' }, payload: '{}' }),
      })
      const body = res.json() as { code: number }
      // No request carries a credential, and an open endpoint may well refuse the empty body: any
      // code but 401 will do. The url labels a failure, since one test loops over all entries.
      if (def.token) expect(body.code, url).toBe(401)
      else expect(body.code, url).not.toBe(401)
    }
  })
})
