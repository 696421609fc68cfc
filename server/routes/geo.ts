// Stand-in for the map vendor's web service: reverse geocoding and place search over the
// gazetteer, answered in the vendor's own { status, ... } form, key checked.
import { timingSafeEqual } from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../http/context.js'
import { placesMatching, placesNear } from '../db/nearby/gazetteer.js'
import { distanceM } from '../db/nearby/geo.js'

/**
 * These codes travel in the body's status field. A failed parameter check, a bad key and an empty
 * reverse lookup keep HTTP 200, so callers must read status and not the HTTP code.
 */
const STATUS = { ok: 0, badRequest: 310, badKey: 311, noResult: 347, server: 500 } as const
/** the reverse answer names a place at most this far away */
const REVERSE_RADIUS_M = 30000
const SEARCH_LIMIT = 10

const key = Type.String({ maxLength: 64 })
const lat = Type.Number({ minimum: -90, maximum: 90 })
const lng = Type.Number({ minimum: -180, maximum: 180 })

/**
 * The key is optional here so that a request without one reaches the handler and gets the bad-key
 * status instead of the bad-parameter one.
 */
const reverseQuery = Type.Object({ lat, lng, key: Type.Optional(key) })
const searchQuery = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  lat: Type.Optional(lat),
  lng: Type.Optional(lng),
  key: Type.Optional(key),
})

/**
 * timingSafeEqual throws on buffers of different length, so the length test must stay first.
 * Lengths are compared in bytes after encoding, and a missing key gives false.
 */
function sameKey(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export default async function geoRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  app.setErrorHandler((error, req, reply) => {
    if ((error as { validation?: unknown }).validation) {
      return reply.status(200).send({ status: STATUS.badRequest, message: '请求参数信息有误' })
    }
    req.log.error({ err: error }, 'geo request failed')
    return reply.status(500).send({ status: STATUS.server, message: '服务暂不可用' })
  })

  // Both routes return this same object, so it must not be changed per request.
  const badKey = { status: STATUS.badKey, message: 'key格式错误' }

  app.get<{ Querystring: Static<typeof reverseQuery> }>(
    '/reverse',
    { schema: { querystring: reverseQuery } },
    async (req) => {
      const q = req.query
      if (!sameKey(q.key, ctx.config.mapKey)) return badKey
      // about 0.3 degrees covers the radius at these latitudes
      const candidates = await placesNear(db, q.lat, q.lng, 0.3)
      let best: { place: (typeof candidates)[number]; metres: number } | undefined
      for (const place of candidates) {
        const metres = distanceM({ lat: q.lat, lng: q.lng }, place)
        // A place exactly 30000 m away still counts, and on equal distances the earlier candidate
        // stays. With candidates at 12000, 31000 and 9000 m, the first is taken, the second is
        // beyond the radius and the third replaces the first.
        if (metres <= REVERSE_RADIUS_M && (!best || metres < best.metres)) best = { place, metres }
      }
      if (!best) return { status: STATUS.noResult, message: '查询无结果' }
      return {
        status: STATUS.ok,
        message: 'query ok',
        result: {
          latitude: q.lat,
          longitude: q.lng,
          street: best.place.name,
          province: best.place.province,
          city: best.place.city,
          address: best.place.address,
        },
      }
    },
  )

  app.get<{ Querystring: Static<typeof searchQuery> }>(
    '/search',
    { schema: { querystring: searchQuery } },
    async (req) => {
      const q = req.query
      if (!sameKey(q.key, ctx.config.mapKey)) return badKey
      // A missing keyword and one made of spaces both become the empty string.
      const keyword = (q.keyword ?? '').trim()
      // Up to 500 matches are requested although ten are returned, because the nearest ten can be
      // picked only after the distances are known.
      let places = await placesMatching(db, keyword, 500)
      // Comparing with undefined keeps 0 usable as a coordinate. If just one of the two is given,
      // it is ignored and the order of the query result stands.
      if (q.lat !== undefined && q.lng !== undefined) {
        const origin = { lat: q.lat, lng: q.lng }
        // Distances are worked out once per place before sorting, not again in each comparison.
        places = places
          .map((p) => ({ p, d: distanceM(origin, p) }))
          .sort((a, b) => a.d - b.d)
          .map((x) => x.p)
      }
      // No match is still an ok status with an empty data list, unlike the reverse lookup, which
      // has its own no-result status.
      return {
        status: STATUS.ok,
        message: 'query ok',
        data: places.slice(0, SEARCH_LIMIT).map((p) => ({
          name: p.name,
          address: p.address,
          latitude: p.lat,
          longitude: p.lng,
          province: p.province,
          city: p.city,
        })),
      }
    },
  )
}
