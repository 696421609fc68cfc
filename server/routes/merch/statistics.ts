// /merch/hexiao_order: the shop's redemption statistics.
import type { FastifyInstance } from 'fastify'
import { requireOwner } from '../../http/auth.js'
import type { AppContext } from '../../http/context.js'
import { ok } from '../../http/envelope.js'
import { redemptionPage, statsFields } from '../redemption-page.js'
import { F, endpointRoute } from '../../http/validation.js'

/**
 * The handler only chooses whose figures are read; the filters, paging and masking come from the
 * shared redemption page.
 */
export default async function statisticsRoutes(
  app: FastifyInstance,
  ctx: AppContext,
): Promise<void> {
  const tz = ctx.config.shopTz
  const { db } = ctx

  endpointRoute(
    app,
    '/merch/hexiao_order',
    { ...statsFields, merchid: F.id('店铺') },
    async (req) => {
      const f = req.query
      // Ownership is settled before any statistics are read, so a clerk who redeems at this shop
      // is still refused here.
      const { member, merchant } = await requireOwner(req, f.merchid)
      // The member id is the viewer: only that member's own number stays unmasked.
      return ok(await redemptionPage(db, f, { merchantId: merchant.id }, member.id, new Date(), tz))
    },
  )
}
