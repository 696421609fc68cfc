// The home feed: industries, banners, recommendations, industry sections; customer service.
import type { FastifyInstance } from 'fastify'
import type { FeedSection, Picture } from '../../contract/answers.js'
import type { Industry } from '../../contract/records.js'
import type { AppContext } from '../http/context.js'
import { bannersFor, industries, servicePhone } from '../db/queries/feed-queries.js'
import { nearbyMerchants, originOf } from '../domain/discovery.js'
import { CODE, ok, refuse } from '../http/envelope.js'
import { today } from '../domain/time.js'
import { blankable, endpointRoute, F, given } from '../http/validation.js'

/** merchants in "为您推荐" */
const RECOMMENDED = 6
/** merchants in each industry section */
const PER_SECTION = 6
/** the home block is two rows of four: seven industries and "全部" */
export const HOME_SHORTCUTS = 7

/**
 * These two field groups are spread into the route definitions, so a change to a limit or label
 * here reaches the routes that share them.
 */
const region = {
  province: blankable(F.text('省份', 32)),
  city: blankable(F.text('城市', 32)),
}
const position = { lat: blankable(F.lat()), lng: blankable(F.lng()) }

/**
 * Copies just three fields, so other columns of a banner row do not reach the client.
 */
const picture = (b: { id: number; thumb: string; merchid: number }): Picture => ({
  id: b.id,
  thumb: b.thumb,
  merchid: b.merchid,
})

export default async function lanqiquanRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  endpointRoute(app, '/lanqiquan/category', {}, async () => {
    // The cut keeps the first seven in the order the query returns them; in_feed plays no part
    // here.
    const rows = (await industries(db)).slice(0, HOME_SHORTCUTS)
    // The list is wrapped in another array, so data holds one element that is the list itself. The
    // banner route does the same, while the merchant routes return their lists unwrapped.
    return ok([rows.map((r): Industry => ({ id: r.id, name: r.name, thumb: r.thumb }))])
  })

  endpointRoute(app, '/lanqiquan/banner', region, async (req) => {
    const q = req.query
    // The null stands where the section route passes an industry id. The date is taken in the
    // shop's time zone, not the server's.
    const rows = await bannersFor(
      db,
      { province: given(q.province), city: given(q.city) },
      null,
      today(ctx.config.shopTz),
    )
    return ok([rows.map(picture)])
  })

  endpointRoute(app, '/lanqiquan/foryou_merch', { ...position, ...region }, async (req) => {
    const q = req.query
    const list = await nearbyMerchants(
      db,
      { province: given(q.province), city: given(q.city) },
      originOf(given(q.lat), given(q.lng)),
      today(ctx.config.shopTz),
      RECOMMENDED,
    )
    return ok(list)
  })

  endpointRoute(app, '/lanqiquan/industry_tj', { ...position, ...region }, async (req) => {
    const q = req.query
    const place = { province: given(q.province), city: given(q.city) }
    const origin = originOf(given(q.lat), given(q.lng))
    // Place, origin and date are fixed before the loop, so the sections of one answer agree even
    // if midnight passes while it is being built.
    const day = today(ctx.config.shopTz)
    const sections: FeedSection[] = []
    // the console picks which industries have a section
    for (const industry of (await industries(db)).filter((i) => i.in_feed === 1)) {
      const merch = await nearbyMerchants(
        db,
        { ...place, industryId: industry.id },
        origin,
        day,
        PER_SECTION,
      )
      const banner = await bannersFor(db, place, industry.id, day)
      // A section is added even when its merchant or banner list is empty.
      sections.push({
        id: industry.id,
        name: industry.name,
        thumb: industry.thumb,
        banner: banner.map(picture),
        merch,
      })
    }
    return ok(sections)
  })

  endpointRoute(app, '/lanqiquan/phone', region, async (req) => {
    const q = req.query
    // Unlike the banner lookup, this one is given empty strings for a missing province or city.
    const phone = await servicePhone(db, given(q.province) ?? '', given(q.city) ?? '')
    // An empty phone number is treated like a missing one.
    if (!phone) refuse(CODE.notFound, '该地区暂无客服电话')
    return ok(phone)
  })
}
