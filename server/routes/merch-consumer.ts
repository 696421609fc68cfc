// The consumer's side of /merch: a shop's detail, receiving its coupons, the expiry sweep.
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth.js'
import type { AppContext } from '../context.js'
import {
  isFavourite,
  merchantById,
  picturesOf,
  receivableCoupons,
  receiveCoupon,
  sweepExpired,
} from '../db/consumer-queries.js'
import { CODE, ok, refuse } from '../envelope.js'
import { couponHeadline, couponRecord, merchantRecord } from '../records.js'
import { today } from '../time.js'
import { blankable, endpointRoute, F, given } from '../validation.js'

/**
 * Keyed by the outcome kinds of receiveCoupon; as const keeps the keys and pairs literal, so a new
 * kind without an entry here fails strict type checking at the lookup.
 */
const RECEIVE_REFUSALS = {
  missing: [CODE.notFound, '优惠券不存在'],
  unlisted: [CODE.conflict, '该优惠券已下架'],
  expired: [CODE.conflict, '该优惠券已过期'],
  held: [CODE.conflict, '您已领取过该优惠券'],
  'sold-out': [CODE.conflict, '该优惠券已被领完'],
} as const

export default async function merchConsumerRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  endpointRoute(app, '/merch/timing_coupon', {}, async (req) => {
    const member = await requireMember(req)
    // Expiry is judged by the calendar day in the shop's time zone, and the sweep is limited to
    // the calling member.
    const expired = await sweepExpired(db, today(ctx.config.shopTz), member.id)
    return ok({ expired }, '优惠券状态已更新')
  })

  endpointRoute(
    app,
    '/merch/detail',
    { id: F.id('店铺'), mid: blankable(F.id('用户')) },
    async (req) => {
      const { id, mid } = req.query as { id: number; mid?: number | '' }
      const merchant = await merchantById(db, id)
      // An unknown shop and one not yet approved get the same answer. The code below relies on
      // refuse not returning.
      if (!merchant || merchant.type_status !== 1) refuse(CODE.notFound, '店铺不存在')
      const coupons = await receivableCoupons(db, [id], today(ctx.config.shopTz))
      const memberId = given(mid)
      // After given, undefined stands for no member, which selects the text; otherwise the lookup
      // yields 1 or 0.
      const collection =
        memberId === undefined ? '暂未登陆' : (await isFavourite(db, memberId, id)) ? 1 : 0
      // The headline comes from the first receivable coupon and is an empty string when there is
      // none.
      return ok([
        {
          ...merchantRecord(merchant, coupons[0] ? couponHeadline(coupons[0]) : ''),
          content_img: await picturesOf(db, id),
          coupon: coupons.map((c) => couponRecord(c, merchant.name)),
          collection,
        },
      ])
    },
  )

  endpointRoute(
    app,
    '/merch/receive',
    { couid: F.id('优惠券'), merchid: F.id('店铺') },
    async (req) => {
      const member = await requireMember(req)
      const { couid, merchid } = req.body as { couid: number; merchid: number }
      // The shop id goes along so that a coupon named under another shop comes back as missing.
      const outcome = await receiveCoupon(db, {
        memberId: member.id,
        couponId: couid,
        merchantId: merchid,
        today: today(ctx.config.shopTz),
        now: Date.now(),
      })
      // Past this check the outcome is ok, which is what makes entryId available.
      if (outcome.kind !== 'ok') {
        const [code, msg] = RECEIVE_REFUSALS[outcome.kind]
        refuse(code, msg)
      }
      return ok({ id: outcome.entryId }, '领取成功，可在“我的优惠券”中查看')
    },
  )
}
