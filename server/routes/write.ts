// The clerk side of redemption: look-up of a presented code, redemption, own statistics.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireClerk } from '../http/auth.js'
import type { AppContext } from '../http/context.js'
import { WALLET_EXPIRED, WALLET_USED } from '../db/schema.js'
import {
  entryByRandomid,
  redeemEntry,
  type PresentedEntry,
} from '../db/queries/redemption-queries.js'
import { couponRule } from '../domain/coupon-text.js'
import { mobileFor } from '../domain/mobile-mask.js'
import { CODE, ok, refuse } from '../http/envelope.js'
import { assertTimeZone } from '../domain/period.js'
import { today } from '../domain/time.js'
import { redemptionPage, statsFields } from './redemption-page.js'
import { endpointRoute } from '../http/validation.js'

// Codes are base64url; anything else scanned (a barcode, a foreign QR code) is simply unknown.
const randomidField = {
  randomid: Type.String({ minLength: 1, maxLength: 128, title: '核销码', 'x-msg': '核销码无效' }),
}

/** "钟楼咖啡满100减10元": the shop's name, then the coupon's rule. */
export function couponTitle(
  e: Pick<PresentedEntry, 'merch_name' | 'type' | 'money' | 'discount' | 'min_spend'>,
) {
  return `${e.merch_name}${couponRule(e)}`
}

export default async function writeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const tz = ctx.config.shopTz
  assertTimeZone(tz)
  const { db } = ctx

  /** The entry a clerk may redeem now, or the refusal that says why not. */
  async function redeemable(merchantIds: number[], randomid: string, day: string) {
    const entry = /^[A-Za-z0-9_-]+$/.test(randomid)
      ? await entryByRandomid(db, randomid)
      : undefined
    if (!entry) refuse(CODE.notFound, '核销码无效')
    if (!merchantIds.includes(entry.merchant_id))
      refuse(CODE.forbidden, '该优惠券不属于您核销的店铺')
    if (entry.state === WALLET_USED) refuse(CODE.conflict, '该优惠券已使用')
    if (entry.state === WALLET_EXPIRED || entry.endtime < day) {
      refuse(CODE.conflict, '该优惠券已过期')
    }
    if (entry.starttime > day) refuse(CODE.conflict, `该优惠券${entry.starttime}起可用`)
    return entry
  }

  endpointRoute(app, '/write/app_hx', randomidField, async (req) => {
    const { randomid } = req.body
    const { member, merchantIds } = await requireClerk(req)
    const entry = await redeemable(merchantIds, randomid.trim(), today(tz))
    return ok(
      {
        member: {
          nickname: entry.member_nickname,
          mobile: mobileFor(member.id, entry.member_id, entry.member_mobile),
        },
        title: couponTitle(entry),
      },
      '查询成功',
    )
  })

  endpointRoute(app, '/write/apphx_success', randomidField, async (req) => {
    const { randomid: raw } = req.body
    const randomid = raw.trim()
    const now = Date.now()
    const day = today(tz, now)
    const { member, merchantIds } = await requireClerk(req)
    await redeemable(merchantIds, randomid, day)
    // the checks above give the reason; this update alone decides who redeems it
    if (await redeemEntry(db, { randomid, clerkId: member.id, now, today: day })) {
      ctx.metrics.redemptions.inc()
      return ok([], '核销成功')
    }
    await redeemable(merchantIds, randomid, day)
    refuse(CODE.conflict, '核销失败，请重新扫码')
  })

  endpointRoute(
    app,
    '/write/hx_order',
    // the screen sends the profile's own shop, which is not where a clerk works: ignored
    {
      ...statsFields,
      merchid: Type.Optional(
        Type.String({ pattern: '^\\d{0,10}$', title: '店铺', 'x-msg': '店铺不正确' }),
      ),
    },
    async (req) => {
      const f = req.body
      const { member } = await requireClerk(req)
      return ok(await redemptionPage(db, f, { clerkId: member.id }, member.id, new Date(), tz))
    },
  )
}
