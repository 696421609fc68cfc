// Redemption records and coupons platform-wide: the lists, their downloads, and the platform's
// withdrawal of a coupon.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import {
  COUPON_STATES,
  type AdminCoupon,
  type CouponState,
  type Redemption,
} from '../../../contract/admin-endpoints.js'
import type { AppContext } from '../../http/context.js'
import { adminRoute, audit } from '../../http/admin-route.js'
import { adminExport, givenFilter } from '../../http/admin-export.js'
import { CODE, ok, refuse } from '../../http/envelope.js'
import { F } from '../../http/validation.js'
import { pagesOf, wallClock, type XlsxColumn } from '../../http/xlsx.js'
import {
  couponPage,
  couponState,
  couponWithShop,
  redemptionPage,
  redemptionTotals,
  restoreCoupon,
  takeDownCoupon,
  type CouponQuery,
  type RedemptionQuery,
} from '../../db/queries/admin-record-queries.js'
import { mobileSearchOf } from '../../db/queries/member-search.js'
import { TOO_FEW_DIGITS } from '../../../contract/messages.js'
import { couponRule } from '../../domain/coupon-text.js'
import { fromLocal } from '../../domain/period.js'
import { addDays, dateTimeIn, today } from '../../domain/time.js'
import { digits, pageOf, paging, reason, type AdminFields } from './fields.js'

/**
 * The list and its download both validate against this object, so a filter added here is accepted
 * by both. It takes effect only once redemptionQuery passes it on as well.
 */
const redemptionFilter = {
  from: Type.Optional(F.date('开始日期')),
  to: Type.Optional(F.date('结束日期')),
  shop_id: Type.Optional(F.id('店铺')),
  industry: Type.Optional(F.id('行业')),
  clerk: Type.Optional(digits('核销员手机号')),
  member: Type.Optional(digits('会员手机号')),
}
/**
 * The accepted states are the keys of COUPON_STATES, so a state added to the contract is accepted
 * here with no edit. Like the redemption filter, it serves both the list and the download.
 */
const couponFilter = {
  shop_id: Type.Optional(F.id('店铺')),
  industry: Type.Optional(F.id('行业')),
  state: Type.Optional(
    Type.Union(
      Object.keys(COUPON_STATES).map((s) => Type.Literal(s as CouponState)),
      { title: '状态', 'x-msg': '状态不正确' },
    ),
  ),
}

/** a real calendar day, as YYYY-MM-DD */
function dayOf(text: string): string {
  // The parts are padded back to full width, so 2025-3-7 becomes 2025-03-07. Callers compare two
  // days as plain text, which gives calendar order only at this fixed width.
  const [y, m, d] = text.split('-').map(Number)
  const iso = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
  // Date rolls an impossible day over instead of rejecting it: 2025-02-30 comes back as
  // 2025-03-02, which differs from the text that went in, so the day is refused.
  if (new Date(`${iso}T00:00:00Z`).toISOString().slice(0, 10) !== iso) {
    refuse(CODE.badInput, '日期格式不正确')
  }
  return iso
}

/**
 * Each list and its download share one filter, one query builder and one row mapper, so the screen
 * and the file select the same records and show the same values. The two coupon changes follow
 * another pattern: look the coupon up, then write the change and its audit row in one transaction.
 */
export default async function recordRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  // A function, not a constant, so the zone is read from the config at each use instead of being
  // fixed when the routes are registered.
  const tz = () => ctx.config.shopTz
  // Midnight of the day in the shops' zone, as epoch milliseconds. With a zone of UTC+8,
  // 2025-03-01 starts at 2025-02-28T16:00:00Z. The month goes to fromLocal as written, 1 to 12.
  const startOf = (day: string) => {
    const [year, month, d] = day.split('-').map(Number)
    return fromLocal({ year, month, day: d, hour: 0, minute: 0, second: 0 }, tz()).getTime()
  }

  // Too few digits are answered with a message instead of a search. The line after refuse reads
  // search.piece, so it counts on refuse never returning.
  const memberPieceOf = (digits: string) => {
    const search = mobileSearchOf(digits)
    if ('tooShort' in search) refuse(CODE.badInput, TOO_FEW_DIGITS)
    return search.piece
  }
  const redemptionQuery = (q: AdminFields<typeof redemptionFilter>): RedemptionQuery => {
    const from = q.from ? dayOf(q.from) : undefined
    const to = q.to ? dayOf(q.to) : undefined
    // Text comparison is enough because dayOf has padded both days. Equal days pass and give a
    // range of one day; with only one end given, the range stays open on the other side.
    if (from && to && to < from) refuse(CODE.badInput, '结束日期不能早于开始日期')
    // The upper bound is the start of the day after the last one: an end of 2025-03-31 becomes
    // midnight of 2025-04-01, so redemptions late on the 31st still count. A blank clerk or member
    // field becomes undefined, which means no filter, and so never reaches the check for too few
    // digits.
    return {
      from: from ? startOf(from) : undefined,
      to: to ? startOf(addDays(to, 1)) : undefined,
      shopId: q.shop_id,
      industry: q.industry,
      clerk: q.clerk || undefined,
      memberPiece: q.member ? memberPieceOf(q.member) : undefined,
    }
  }
  // Only type 0, the cash voucher, has a face value; other types report 0 here and are described
  // by their rule text. Times are written in the shops' zone.
  const redemption = (r: Awaited<ReturnType<typeof redemptionPage>>[number]): Redemption => ({
    id: r.id,
    used_at: dateTimeIn(r.used_at, tz()),
    shop_id: r.shop_id,
    shop_name: r.shop_name,
    industry_name: r.industry_name,
    coupon_id: r.coupon_id,
    rule: couponRule(r),
    type: r.type,
    money: r.type === 0 ? r.money : 0,
    member_mobile: r.member_mobile,
    member_nickname: r.member_nickname,
    clerk_mobile: r.clerk_mobile,
    clerk_nickname: r.clerk_nickname,
  })

  const redemptionListFields = { ...redemptionFilter, ...paging }
  adminRoute(app, 'redemptions', redemptionListFields, async (req) => {
    const q = req.query as AdminFields<typeof redemptionListFields>
    const { page, size } = pageOf(q)
    const f = redemptionQuery(q)
    // The page and the totals use the same filter, but the totals take no limit, so they cover the
    // whole result and not just the rows shown. Pages count from 1: page 3 of size 20 skips 40
    // rows.
    const [rows, totals] = await Promise.all([
      redemptionPage(db, f, size, (page - 1) * size),
      redemptionTotals(db, f),
    ])
    return ok({ list: rows.map(redemption), total: totals.count, page, page_size: size, totals })
  })

  // The face value is null for anything but a cash voucher, although the mapped row holds 0, so
  // the sheet does not present a discount coupon as one worth nothing.
  const redemptionColumns: XlsxColumn<Redemption>[] = [
    { header: '核销时间', kind: 'time', width: 20, value: (r) => wallClock(r.used_at) },
    { header: '店铺', width: 24, value: (r) => r.shop_name },
    { header: '行业', value: (r) => r.industry_name },
    { header: '优惠券', width: 18, value: (r) => r.rule },
    { header: '面值(元)', kind: 'money', value: (r) => (r.type === 0 ? r.money : null) },
    { header: '会员手机号', width: 16, value: (r) => r.member_mobile },
    { header: '会员昵称', value: (r) => r.member_nickname },
    { header: '核销员手机号', width: 16, value: (r) => r.clerk_mobile },
    { header: '核销员昵称', value: (r) => r.clerk_nickname },
  ]
  // The count comes from its own query, because the rows are produced page by page and their
  // number is not known up front. The filter is built first, so a bad date is refused before
  // anything is read.
  adminExport(app, ctx, 'redemptionsExport', redemptionFilter, async (req) => {
    const f = redemptionQuery(req.query)
    const totals = await redemptionTotals(db, f)
    return {
      page: '核销记录',
      asciiName: 'redemptions',
      filter: givenFilter(req.query),
      total: totals.count,
      columns: redemptionColumns,
      pages: mapPages(
        pagesOf((limit, offset) => redemptionPage(db, f, limit, offset)),
        redemption,
      ),
    }
  })

  const couponQuery = (q: AdminFields<typeof couponFilter>): CouponQuery => ({
    shopId: q.shop_id,
    industry: q.industry,
    state: q.state,
  })
  // The day is a parameter so that the row's state is judged by the same date as the query that
  // selected it. A takedown_at of 0 or null means the platform has not withdrawn the coupon, and
  // takedown is then null. Conversion is a fraction: 10 redeemed of 40 received gives 0.25, and
  // nothing received gives 0 instead of the NaN of 0/0.
  const coupon = (
    c: Awaited<ReturnType<typeof couponPage>>['rows'][number],
    day: string,
  ): AdminCoupon => ({
    id: c.id,
    shop_id: c.merchant_id,
    shop_name: c.shop_name,
    industry_name: c.industry_name,
    type: c.type,
    rule: couponRule(c),
    money: c.money,
    discount: c.discount,
    starttime: c.starttime,
    endtime: c.endtime,
    state: couponState(c, day),
    takedown:
      Number(c.takedown_at) > 0
        ? {
            reason: c.takedown_reason,
            at: dateTimeIn(Number(c.takedown_at), tz()),
            by: c.takedown_by,
          }
        : null,
    stock: c.stock,
    received: c.received,
    redeemed: c.redeemed,
    conversion: c.received > 0 ? c.redeemed / c.received : 0,
  })

  const couponListFields = { ...couponFilter, ...paging }
  adminRoute(app, 'coupons', couponListFields, async (req) => {
    const q = req.query as AdminFields<typeof couponListFields>
    const { page, size } = pageOf(q)
    // Taken once per request: were it read again for the rows, a request running across midnight
    // could filter by one day and label states by the next.
    const day = today(tz())
    const { rows, total } = await couponPage(db, couponQuery(q), day, size, (page - 1) * size)
    return ok({ list: rows.map((c) => coupon(c, day)), total, page, page_size: size })
  })

  // The rate column is handed the fraction itself, 0.25 and not 25. A type other than 0 or 1 gets
  // an empty label.
  const couponColumns: XlsxColumn<AdminCoupon>[] = [
    { header: '店铺', width: 24, value: (c) => c.shop_name },
    { header: '行业', value: (c) => c.industry_name },
    { header: '类型', value: (c) => (c.type === 0 ? '代金券' : c.type === 1 ? '折扣券' : '') },
    { header: '优惠', width: 18, value: (c) => c.rule },
    { header: '开始日期', width: 12, value: (c) => c.starttime },
    { header: '结束日期', width: 12, value: (c) => c.endtime },
    { header: '状态', value: (c) => COUPON_STATES[c.state] },
    { header: '下架原因', width: 20, value: (c) => c.takedown?.reason ?? '' },
    { header: '库存', kind: 'number', value: (c) => c.stock },
    { header: '领取', kind: 'number', value: (c) => c.received },
    { header: '核销', kind: 'number', value: (c) => c.redeemed },
    { header: '核销率', kind: 'percent', value: (c) => c.conversion },
  ]
  adminExport(app, ctx, 'couponsExport', couponFilter, async (req) => {
    const f = couponQuery(req.query)
    // The page reader and the row mapper both hold on to this day, so a download that runs past
    // midnight keeps judging states by the day it began.
    const day = today(tz())
    // A page of one row, read only for the total that comes with it; the row itself is not used.
    const first = await couponPage(db, f, day, 1, 0)
    return {
      page: '优惠券',
      asciiName: 'coupons',
      filter: givenFilter(req.query),
      total: first.total,
      columns: couponColumns,
      pages: mapPages(
        pagesOf((limit, offset) => couponPage(db, f, day, limit, offset).then((p) => p.rows)),
        (c) => coupon(c, day),
      ),
    }
  })

  // Lets both handlers treat the coupon as present. The row also supplies the shop name for the
  // audit label and the earlier values for the audit entry.
  const couponOr404 = async (id: number) => {
    const c = await couponWithShop(db, id)
    if (!c) refuse(CODE.notFound, '优惠券不存在')
    return c
  }
  const label = (c: { id: number; shop_name: string }) => `优惠券 #${c.id} ${c.shop_name}`

  adminRoute(
    app,
    'couponTakedown',
    { id: F.id('优惠券'), reason: reason('下架原因') },
    async (req, op) => {
      // Trimmed before the check, so a reason made only of spaces is refused. The trimmed text is
      // what both the coupon and the audit row keep.
      const why = req.body.reason.trim()
      if (!why) refuse(CODE.badInput, '请填写下架原因')
      const c = await couponOr404(req.body.id)
      // The withdrawal and its audit row commit together: if audit throws, the withdrawal is
      // rolled back too. Whether the coupon was already withdrawn is decided by the write's own
      // answer, not by the row read earlier; false leaves no audit row and becomes the conflict
      // below.
      const done = await db.transaction().execute(async (trx) => {
        if (!(await takeDownCoupon(trx, c.id, { reason: why, by: op.name, at: Date.now() }))) {
          return false
        }
        await audit(
          trx,
          req,
          op,
          'coupon.takedown',
          label(c),
          { status: c.status },
          { status: 0, reason: why },
        )
        return true
      })
      if (!done) refuse(CODE.conflict, '该券已被平台下架')
      return ok([], '优惠券已下架')
    },
  )

  // The mirror of the takedown. The audit entry goes from status 0 with the takedown reason to
  // takedown_status, the status the coupon returns to; both values come from the row read before
  // the write.
  adminRoute(app, 'couponRestore', { id: F.id('优惠券') }, async (req, op) => {
    const c = await couponOr404(req.body.id)
    const done = await db.transaction().execute(async (trx) => {
      if (!(await restoreCoupon(trx, c.id))) return false
      await audit(
        trx,
        req,
        op,
        'coupon.restore',
        label(c),
        { status: 0, reason: c.takedown_reason },
        { status: c.takedown_status },
      )
      return true
    })
    if (!done) refuse(CODE.conflict, '该券未被平台下架')
    return ok([], '优惠券已恢复')
  })
}

/**
 * Asks for the next page only when the consumer wants one, so a long download need not hold all
 * its rows in memory. Order and page sizes stay as they came.
 */
async function* mapPages<A, B>(pages: AsyncIterable<A[]>, f: (a: A) => B): AsyncGenerator<B[]> {
  for await (const page of pages) yield page.map(f)
}
