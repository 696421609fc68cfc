// /merch/detail: a shop as the consumer opens it, with the coupons it hands out today.
import type { FastifyInstance } from 'fastify'
import { memberIfSignedIn } from '../../http/auth.js'
import type { AppContext } from '../../http/context.js'
import { receivableCoupons } from '../../db/queries/coupon-queries.js'
import { isFavourite } from '../../db/queries/favourite-queries.js'
import { merchantById, picturesOf } from '../../db/queries/shop-queries.js'
import { CODE, ok, refuse } from '../../http/envelope.js'
import { couponRule } from '../../domain/coupon-text.js'
import { couponRecord, merchantRecord } from '../../domain/records.js'
import { today } from '../../domain/time.js'
import { blankable, endpointRoute, F } from '../../http/validation.js'

export default async function detailRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  endpointRoute(
    app,
    '/merch/detail',
    { id: F.id('店铺'), mid: blankable(F.id('用户')) },
    async (req) => {
      const { id } = req.query
      const merchant = await merchantById(db, id)
      if (!merchant || merchant.type_status !== 1) refuse(CODE.notFound, '店铺不存在')
      const coupons = await receivableCoupons(db, [id], today(ctx.config.shopTz))
      // whether the shop is a favourite is the caller's own business: it follows from the
      // credential, never from the member id the client sends beside it
      const member = await memberIfSignedIn(req)
      const collection = !member ? '暂未登陆' : (await isFavourite(db, member.id, id)) ? 1 : 0
      return ok([
        {
          ...merchantRecord(merchant, coupons[0] ? couponRule(coupons[0]) : ''),
          content_img: await picturesOf(db, id),
          coupon: coupons.map((c) => couponRecord(c, merchant.name)),
          collection,
        },
      ])
    },
  )
}
