// Receiving a shop's coupon into the wallet, and the sweep that retires expired ones.
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../../http/auth.js'
import type { AppContext } from '../../http/context.js'
import { receiveCoupon, sweepExpired } from '../../db/queries/wallet-queries.js'
import { CODE, ok, refuse } from '../../http/envelope.js'
import { today } from '../../domain/time.js'
import { endpointRoute, F } from '../../http/validation.js'

/**
 * The keys are the outcomes of receiveCoupon other than ok. The lookup below is typed by them, so
 * a new outcome without an entry here fails to compile under strict checking.
 */
const RECEIVE_REFUSALS = {
  missing: [CODE.notFound, '优惠券不存在'],
  unlisted: [CODE.conflict, '该优惠券已下架'],
  expired: [CODE.conflict, '该优惠券已过期'],
  held: [CODE.conflict, '您已领取过该优惠券'],
  'sold-out': [CODE.conflict, '该优惠券已被领完'],
} as const

export default async function receiveRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  endpointRoute(app, '/merch/timing_coupon', {}, async (req) => {
    const member = await requireMember(req)
    // Passing the member id limits the sweep to the caller's own wallet; the result is handed back
    // as expired.
    const expired = await sweepExpired(db, today(ctx.config.shopTz), member.id)
    return ok({ expired }, '优惠券状态已更新')
  })

  endpointRoute(
    app,
    '/merch/receive',
    { couid: F.id('优惠券'), merchid: F.id('店铺') },
    async (req) => {
      const member = await requireMember(req)
      const { couid, merchid } = req.body
      // The handler does not check the coupon beforehand: receiveCoupon decides and reports one
      // outcome, so the reasons for refusal have a single source.
      const outcome = await receiveCoupon(db, {
        memberId: member.id,
        couponId: couid,
        merchantId: merchid,
        today: today(ctx.config.shopTz),
        now: Date.now(),
      })
      // After this branch the outcome is known to be ok, which is what makes entryId available
      // below.
      if (outcome.kind !== 'ok') {
        const [code, msg] = RECEIVE_REFUSALS[outcome.kind]
        refuse(code, msg)
      }
      // Reached only on success, because refuse does not return; refused attempts are not counted.
      ctx.metrics.receives.inc()
      return ok({ id: outcome.entryId }, '领取成功，可在“我的优惠券”中查看')
    },
  )
}
