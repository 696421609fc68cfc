// A shop's coupons: creating, listing, reading one and changing its listing.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireMember, requireOwner } from '../../http/auth.js'
import type { AppContext } from '../../http/context.js'
import {
  couponById,
  couponsOfMerchant,
  insertCoupon,
  updateCouponListing,
} from '../../db/queries/merchant-queries.js'
import { CODE, ok, refuse } from '../../http/envelope.js'
import { today } from '../../domain/time.js'
import { couponCard } from '../../domain/records.js'
import { F, endpointRoute, given } from '../../http/validation.js'
import { LIST_PAGE_SIZE, dayText, filled, page } from './fields.js'

/**
 * Digits with at most two decimals: "12" and "12.50" match, while "-1", ".5" and "1.234" do not.
 * Number can therefore convert a matching text without yielding NaN or a negative value.
 */
const MONEY_RE = '^\\d+(\\.\\d{1,2})?$'
/** the screen sends the amount of the other kind empty, or not at all */
const OPTIONAL_MONEY_RE = '^(\\d+(\\.\\d{1,2})?)?$'

const amount = (title: string, maxLength: number, pattern = MONEY_RE) =>
  Type.String({ pattern, maxLength, title, 'x-msg': `${title}格式不正确` })

/**
 * money and discount are both optional because only one applies to a given type; the handler
 * demands the one that does.
 */
const couponAddFields = {
  type: F.oneOf('优惠券类型', [0, 1]),
  money: Type.Optional(amount('优惠金额', 7, OPTIONAL_MONEY_RE)),
  discount: Type.Optional(amount('折扣', 4, OPTIONAL_MONEY_RE)),
  where: amount('最少消费', 7),
  status: F.oneOf('上架状态', [0, 1]),
  starttime: F.date('开始时间'),
  endtime: F.date('结束时间'),
  merchid: F.id('店铺'),
  // the shop's own name is stored with the coupon, whatever the client calls it
  merch_name: Type.Optional(F.text('店铺名称', 64)),
  desc: F.text('注意事项', 500, 1),
}

const couponSetFields = {
  id: F.id('优惠券'),
  status: F.oneOf('上架状态', [0, 1]),
  desc: F.text('注意事项', 500, 1),
}

export default async function couponRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Read once at registration, so these routes keep this zone for as long as they run.
  const tz = ctx.config.shopTz
  const { db } = ctx

  endpointRoute(app, '/merch/coupon_add', couponAddFields, async (req) => {
    const f = req.body
    const { merchant } = await requireOwner(req, f.merchid)
    const minSpend = Number(f.where)
    // The amount that does not belong to the chosen type stays 0 and is stored so, even if the
    // client sent a value for it.
    let money = 0
    let discount = 0
    if (f.type === 0) {
      const text = given(f.money)
      if (text === undefined) refuse(CODE.badInput, '请填写优惠金额')
      money = Number(text)
      // The pattern lets "0" and "0.00" through, so zero has to be refused here.
      if (!(money > 0)) refuse(CODE.badInput, '优惠金额必须大于0')
      // A minimum of 0 sets no limit. With where at 50, an amount of 60 is refused and 50 is
      // accepted; with where at 0, 60 is accepted.
      if (minSpend > 0 && money > minSpend) refuse(CODE.badInput, '优惠金额不能大于最少消费')
    } else {
      const text = given(f.discount)
      if (text === undefined) refuse(CODE.badInput, '请填写折扣')
      discount = Number(text)
      // Both bounds are excluded: "8.5" passes, "0" and "10" do not.
      if (!(discount > 0 && discount < 10)) refuse(CODE.badInput, '折扣须大于0且小于10')
    }
    // dayText pads month and day, and the comparisons below depend on it. They compare text, and
    // unpadded "2025-9-5" would sort after "2025-10-1".
    const starttime = dayText(f.starttime, '开始时间')
    const endtime = dayText(f.endtime, '结束时间')
    if (endtime < starttime) refuse(CODE.badInput, '结束时间不能早于开始时间')
    // A coupon that ends today is still accepted, and so is a start date in the past.
    if (endtime < today(tz)) refuse(CODE.badInput, '结束时间不能早于今天')
    const id = await insertCoupon(db, {
      merchant_id: merchant.id,
      type: f.type,
      money,
      discount,
      min_spend: minSpend,
      starttime,
      endtime,
      description: filled(f.desc, '注意事项'),
      status: f.status,
      stock: null,
      created_at: Date.now(),
    })
    return ok({ id }, '添加成功')
  })

  endpointRoute(app, '/merch/coupon', { page, merchid: F.id('店铺') }, async (req) => {
    const f = req.query
    const { merchant } = await requireOwner(req, f.merchid)
    const p = f.page ?? 1
    const rows = await couponsOfMerchant(db, merchant.id, LIST_PAGE_SIZE, (p - 1) * LIST_PAGE_SIZE)
    // The card takes the shop name that came with the coupon row, so no separate shop lookup is
    // needed.
    return ok(rows.map((c) => couponCard(c, c.merch_name)))
  })

  // Read without a credential by the editing screen: only what a coupon card shows anyway,
  // never stock or who received it.
  endpointRoute(app, '/merch/details', { id: F.id('优惠券') }, async (req) => {
    const { id } = req.query
    const coupon = await couponById(db, id)
    if (!coupon) refuse(CODE.notFound, '优惠券不存在')
    return ok(couponCard(coupon, coupon.merch_name))
  })

  endpointRoute(app, '/merch/coupon_set', couponSetFields, async (req) => {
    const f = req.body
    // Checked first so that a caller who is not signed in is refused before learning whether the
    // coupon exists. Ownership has to wait, since the shop is known only from the coupon.
    await requireMember(req)
    const coupon = await couponById(db, f.id)
    if (!coupon) refuse(CODE.notFound, '优惠券不存在')
    // The form carries no shop id; the coupon's own shop decides who may change it.
    await requireOwner(req, coupon.merchant_id)
    // Reads the coupon again, because the row loaded earlier may predate a takedown. It gives
    // undefined both for a coupon that is gone and for one that was not taken down.
    const withdrawn = async () => {
      const now = await couponById(db, coupon.id)
      return now && now.takedown_at > 0 ? now.takedown_reason : undefined
    }
    const refusal = (why: string) => `该券已被平台下架：${why}`
    // Only listing is blocked by a takedown at this point; a request with status 0 goes on to the
    // update.
    if (f.status === 1 && coupon.takedown_at > 0)
      refuse(CODE.conflict, refusal(coupon.takedown_reason))
    // The update can still fail after the check above, for instance when the platform takes the
    // coupon down in between. The second read then chooses between the takedown message and "not
    // found".
    if (!(await updateCouponListing(db, coupon.id, f.status, filled(f.desc, '注意事项')))) {
      const why = await withdrawn()
      if (why !== undefined) refuse(CODE.conflict, refusal(why))
      refuse(CODE.notFound, '优惠券不存在')
    }
    return ok([], '修改成功')
  })
}
