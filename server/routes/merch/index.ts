// Everything under /merch, one domain per module: the consumer's shop detail and receiving,
// and the back-office (application, shop, coupons, clerks, statistics, picture upload).
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../http/context.js'
import { assertTimeZone } from '../../domain/period.js'
import applicationRoutes from './application.js'
import clerkRoutes from './clerks.js'
import couponRoutes from './coupons.js'
import detailRoutes from './detail.js'
import receiveRoutes from './receive.js'
import shopRoutes from './shop.js'
import statisticsRoutes from './statistics.js'
import uploadRoutes from './upload.js'

export default async function merchRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  assertTimeZone(ctx.config.shopTz)
  for (const mod of [
    detailRoutes,
    receiveRoutes,
    uploadRoutes,
    applicationRoutes,
    shopRoutes,
    couponRoutes,
    statisticsRoutes,
    clerkRoutes,
  ]) {
    await mod(app, ctx)
  }
}
