// What every API answer (the console's too) tells browsers and caches: never guess its type, never keep what was
// answered to someone signed in, and how long a public list stays good.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { endpoints, type EndpointName } from '../../contract/endpoints.js'
import { tokenOf } from './auth.js'
import { isApi } from './envelope.js'

/**
 * Public answers that a cache may keep, asked for afresh each time: merchants' edits and the
 * operator's changes to industries and banners reach the phones at once. Anything not named
 * here is kept by nobody.
 */
export const PUBLIC_CACHE: Partial<Record<EndpointName, string>> = {
  '/lanqiquan/category': 'no-cache',
  '/category/industry': 'no-cache',
  '/lanqiquan/banner': 'no-cache',
  '/lanqiquan/phone': 'no-cache',
  '/login/version': 'no-cache',
  '/lanqiquan/foryou_merch': 'no-cache',
  '/lanqiquan/industry_tj': 'no-cache',
  '/category/channel': 'no-cache',
  '/merch/detail': 'no-cache',
  '/merch/details': 'no-cache',
}

/** the vendor stand-in answers from a gazetteer that changes with a deployment */
const GEO_CACHE = 'public, max-age=300'

const byRoute = new Map<string, EndpointName>(
  (Object.keys(endpoints) as EndpointName[]).map((name) => [
    `/api${endpoints[name].path || '/'}`,
    name,
  ]),
)

function cachePolicy(req: FastifyRequest, reply: FastifyReply): string {
  // refusals, failures and whatever the framework answers are nobody's to keep
  if (req.method !== 'GET' || reply.statusCode !== 200) return 'no-store'
  const route = req.routeOptions.url ?? ''
  if (route.startsWith('/geo/')) return GEO_CACHE
  const name = byRoute.get(route)
  if (!name) return 'no-store'
  const def = endpoints[name]
  if (def.token || (def.tokenWhenSignedIn && tokenOf(req))) return 'no-store'
  return PUBLIC_CACHE[name] ?? 'no-store'
}

// the phone's API, the console's and the map stand-in
const isServed = (url: string) => isApi(url) || url.startsWith('/geo/')

export function installAnswerHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!isServed(req.url)) return payload
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Cache-Control', cachePolicy(req, reply))
    return payload
  })
}
