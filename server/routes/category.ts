// The channel screen: industries to filter by, and the merchant search.
import type { FastifyInstance } from 'fastify'
import type { Industry } from '../../contract/records.js'
import type { AppContext } from '../http/context.js'
import { industries } from '../db/queries/feed-queries.js'
import { nearbyMerchants, originOf } from '../domain/discovery.js'
import { CODE, ok, refuse } from '../http/envelope.js'
import { today } from '../domain/time.js'
import { blankable, endpointRoute, F, given } from '../http/validation.js'

/** the channel list is asked for page 1 only, so it holds every match up to this */
const CHANNEL_LIMIT = 100
/** nobody types these into a search box; SQLite's LIKE would stop reading at a NUL */
const CONTROL_CHARACTERS = /\p{Cc}/u

export default async function categoryRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  endpointRoute(app, '/category/industry', {}, async () => {
    const rows = await industries(db)
    return ok(rows.map((r): Industry => ({ id: r.id, name: r.name, thumb: r.thumb })))
  })

  endpointRoute(
    app,
    '/category/channel',
    {
      lat: blankable(F.lat()),
      lng: blankable(F.lng()),
      cateid: blankable(F.idOrZero('行业')),
      keywords: blankable(F.text('关键字', 50)),
      province: blankable(F.text('省份', 32)),
      city: blankable(F.text('城市', 32)),
    },
    async (req) => {
      const q = req.query
      const keywords = given(q.keywords?.trim())
      if (keywords && CONTROL_CHARACTERS.test(keywords)) {
        refuse(CODE.badInput, '关键字不能包含控制字符')
      }
      const industryId = given(q.cateid) || undefined
      // a hidden industry lists no shops
      if (industryId !== undefined && !(await industries(db)).some((i) => i.id === industryId)) {
        return ok([])
      }
      const list = await nearbyMerchants(
        db,
        {
          industryId,
          keywords,
          province: given(q.province),
          city: given(q.city),
        },
        originOf(given(q.lat), given(q.lng)),
        today(ctx.config.shopTz),
        CHANNEL_LIMIT,
      )
      return ok(list)
    },
  )
}
