// Shop applications and the shops: review, search, one shop's page, suspension.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  SHOP_STATES,
  type Application,
  type ShopDetail,
  type ShopListEntry,
  type ShopState,
} from '../../../contract/admin-endpoints.js'
import type { AppContext } from '../../http/context.js'
import { adminRoute, audit } from '../../http/admin-route.js'
import { adminExport, givenFilter } from '../../http/admin-export.js'
import { pagesOf, wallClock, type XlsxColumn } from '../../http/xlsx.js'
import { CODE, ok, refuse } from '../../http/envelope.js'
import { F } from '../../http/validation.js'
import {
  approveApplication,
  clerksOf,
  couponsWithCounts,
  picturesOfShops,
  rejectApplication,
  restoreShop,
  shopCounts,
  shopPage,
  shopState,
  shopWithNames,
  suspendShop,
  waitingApplications,
  type ShopWithNames,
} from '../../db/queries/admin-shop-queries.js'
import { couponFields } from '../../domain/records.js'
import { couponRule } from '../../domain/coupon-text.js'
import { dateTimeIn, today } from '../../domain/time.js'
import { fromLocal } from '../../domain/period.js'
import { pageOf, paging, reason, type AdminFields } from './fields.js'

/**
 * Sent to the applicant exactly as it stands, so a change of wording changes the message people
 * receive.
 */
export const APPROVED_NOTICE = '您的入驻申请已通过'
/**
 * The reason goes in unshortened, so what the operator types becomes part of the applicant's
 * message.
 */
export const rejectedNotice = (why: string) => `您的入驻申请未通过：${why}`

/**
 * Registers the application and shop routes. Each decision follows one pattern: read the shop,
 * change it and log the change in one transaction, then refuse if the change did not apply.
 */
export default async function shopRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  // A function rather than a value, so the time zone is read from the config at each use.
  const tz = () => ctx.config.shopTz
  // A time of 0 stands for not set and becomes empty text instead of a date in 1970.
  const at = (ms: number) => (ms > 0 ? dateTimeIn(ms, tz()) : '')

  // Shared by the waiting list and the shop's detail page. The applicant is null unless both the
  // owner's id and mobile are there; a missing nickname alone becomes empty text.
  const application = (m: ShopWithNames, pictures: string[]): Application => ({
    id: m.id,
    name: m.name,
    nickname: m.nickname,
    mobile: m.mobile,
    merch_type: m.merch_type,
    industry_name: m.industry_name,
    open_time: m.open_time,
    close_time: m.close_time,
    address: m.address,
    content: m.content,
    lat: m.lat,
    lng: m.lng,
    province: m.province,
    city: m.city,
    thumb: m.thumb,
    logo: m.logo,
    license: m.license,
    content_img: pictures,
    created_at: at(m.created_at),
    applicant:
      m.owner_id !== null && m.owner_mobile !== null
        ? { id: m.owner_id, mobile: m.owner_mobile, nickname: m.owner_nickname ?? '' }
        : null,
  })

  // refuse() does not return, so callers get a shop that exists and need no check of their own.
  const shopOr404 = async (id: number) => {
    const shop = await shopWithNames(db, id)
    if (!shop) refuse(CODE.notFound, '店铺不存在')
    return shop
  }
  // The target text in the log, such as 店铺 #7 followed by the name. It keeps the name as it was
  // when the action took place.
  const label = (m: { id: number; name: string }) => `店铺 #${m.id} ${m.name}`

  /** The applicant hears of the outcome; a failed message does not undo the decision. */
  const tell = async (req: FastifyRequest, m: ShopWithNames, text: string) => {
    // Uses || so that an empty owner mobile, not just a missing one, falls back to the shop's
    // contact number.
    const mobile = m.owner_mobile || m.mobile
    try {
      await ctx.sms.notify(mobile, text)
      return true
    } catch (err) {
      // The error ends here and becomes false. Callers run this after their transaction has
      // committed, so throwing would report a decision that stands as a failure.
      req.log.warn({ err }, 'application notice not sent')
      return false
    }
  }

  adminRoute(app, 'applications', {}, async () => {
    const rows = await waitingApplications(db)
    // One query for the pictures of all the listed shops rather than one per shop. A shop without
    // pictures has no entry in the map and gets an empty list.
    const pictures = await picturesOfShops(
      db,
      rows.map((r) => r.id),
    )
    return ok(rows.map((r) => application(r, pictures.get(r.id) ?? [])))
  })

  adminRoute(app, 'approve', { id: F.id('申请') }, async (req, op) => {
    const shop = await shopOr404(req.body.id)
    // Returning false leaves the transaction without a log entry, and the refusal follows outside
    // it. The notice also waits until after the commit, so no slow message holds the transaction
    // open.
    const done = await db.transaction().execute(async (trx) => {
      // The shop was read before the transaction and may have been decided since, so the outcome
      // goes by this answer and not by the copy read earlier.
      if (!(await approveApplication(trx, shop.id))) return false
      await audit(
        trx,
        req,
        op,
        'application.approve',
        label(shop),
        { state: shopState(shop) },
        {
          state: 'open',
        },
      )
      return true
    })
    if (!done) refuse(CODE.conflict, '该申请已处理')
    const told = await tell(req, shop, APPROVED_NOTICE)
    return ok([], told ? '已通过，已短信通知申请人' : '已通过，但短信通知发送失败')
  })

  adminRoute(app, 'reject', { id: F.id('申请'), reason: reason('驳回原因') }, async (req, op) => {
    // Trimmed once, and that same text goes to the shop's row, the log and the notice. A reason of
    // blanks alone is refused before the shop is even looked up.
    const why = req.body.reason.trim()
    if (!why) refuse(CODE.badInput, '请填写驳回原因')
    const shop = await shopOr404(req.body.id)
    const done = await db.transaction().execute(async (trx) => {
      if (!(await rejectApplication(trx, shop.id, why))) return false
      await audit(
        trx,
        req,
        op,
        'application.reject',
        label(shop),
        { state: shopState(shop) },
        {
          state: 'rejected',
          reason: why,
        },
      )
      return true
    })
    // Nothing was changed, so the applicant is not told anything either.
    if (!done) refuse(CODE.conflict, '该申请已处理')
    const told = await tell(req, shop, rejectedNotice(why))
    return ok([], told ? '已驳回，已短信通知申请人' : '已驳回，但短信通知发送失败')
  })

  // An empty mobile is allowed, so a cleared search box does not cause an error. The accepted
  // states come from the keys of SHOP_STATES, so a state added there can be filtered at once.
  const listFields = {
    keywords: Type.Optional(F.text('店铺名称', 30)),
    mobile: Type.Optional(
      Type.String({ pattern: '^\\d{0,11}$', title: '手机号', 'x-msg': '手机号只能是数字' }),
    ),
    industry: Type.Optional(F.id('行业')),
    state: Type.Optional(
      Type.Union(
        Object.keys(SHOP_STATES).map((s) => Type.Literal(s as ShopState)),
        { title: '状态', 'x-msg': '状态不正确' },
      ),
    ),
    ...paging,
  }

  // Takes the two paging fields out, because the download covers the whole result. A filter added
  // to listFields reaches the download's fields by itself, but shopQuery below must be extended to
  // use it.
  const { page: _p, page_size: _s, ...filterFields } = listFields
  type ShopFields = AdminFields<typeof filterFields>
  /** the list's filter as the page and its download both read it */
  const shopQuery = (q: ShopFields) => ({
    keywords: q.keywords?.trim() || undefined,
    mobile: q.mobile || undefined,
    industry: q.industry,
    state: q.state,
  })
  // The page and the download both build their rows here, so they show the same values. The state
  // is worked out by shopState from the row rather than copied from a column.
  const shopEntry = (m: ShopWithNames): ShopListEntry => ({
    id: m.id,
    name: m.name,
    logo: m.logo,
    mobile: m.mobile,
    nickname: m.nickname,
    merch_type: m.merch_type,
    industry_name: m.industry_name,
    province: m.province,
    city: m.city,
    address: m.address,
    state: shopState(m),
    owner_mobile: m.owner_mobile ?? '',
    created_at: at(m.created_at),
  })

  adminRoute(app, 'shops', listFields, async (req) => {
    const q = req.query as AdminFields<typeof listFields>
    const { page, size } = pageOf(q)
    // Pages count from 1 and offsets from 0: page 2 with a size of 5 skips (2 - 1) * 5 = 5 rows.
    const { rows, total } = await shopPage(db, shopQuery(q), size, (page - 1) * size)
    return ok({ list: rows.map(shopEntry), total, page, page_size: size })
  })

  // Reads finished list entries, so the state is turned into its label here, and created_at, by
  // now text in the shop's time zone, goes through wallClock to become a time cell.
  const shopColumns: XlsxColumn<ShopListEntry>[] = [
    { header: '店铺', width: 24, value: (m) => m.name },
    { header: '行业', value: (m) => m.industry_name },
    { header: '联系人', value: (m) => m.nickname },
    { header: '联系电话', width: 16, value: (m) => m.mobile },
    { header: '店主账号', width: 16, value: (m) => m.owner_mobile },
    { header: '省份', value: (m) => m.province },
    { header: '城市', value: (m) => m.city },
    { header: '地址', width: 36, value: (m) => m.address },
    { header: '状态', value: (m) => SHOP_STATES[m.state] },
    { header: '入驻时间', kind: 'time', width: 20, value: (m) => wallClock(m.created_at) },
  ]
  adminExport(app, ctx, 'shopsExport', filterFields, async (req) => {
    // Built once and used for both the count and the pages, so they apply the same filter.
    const f = shopQuery(req.query)
    // Only the total is wanted; it counts every match whatever the limit, so a single row is asked
    // for.
    const { total } = await shopPage(db, f, 1, 0)
    return {
      page: '店铺管理',
      asciiName: 'shops',
      filter: givenFilter(req.query),
      total,
      columns: shopColumns,
      pages: pagesOf((limit, offset) =>
        shopPage(db, f, limit, offset).then((p) => p.rows.map(shopEntry)),
      ),
    }
  })

  // Gathers what the shop's page shows. An unknown id is refused before any of the further queries
  // start.
  adminRoute(app, 'shop', { id: F.id('店铺') }, async (req) => {
    const shop = await shopOr404(req.query.id)
    // The day as the shop's time zone sees it, since the server's own date may differ around
    // midnight.
    const day = today(tz())
    const [y, mo, d] = day.split('-').map(Number)
    // Start of a day in the current month as milliseconds. With 2026-03-14 as the day,
    // midnight(14) starts today's count and midnight(1) starts the month's on 1 March, both at
    // local midnight.
    const midnight = (dd: number) =>
      fromLocal({ year: y, month: mo, day: dd, hour: 0, minute: 0, second: 0 }, tz()).getTime()
    // These reads do not depend on each other, so they run side by side. If one fails, the whole
    // request fails.
    const [pictures, coupons, counts, clerks] = await Promise.all([
      picturesOfShops(db, [shop.id]),
      couponsWithCounts(db, shop.id),
      shopCounts(db, shop.id, { today: midnight(d), month: midnight(1) }),
      clerksOf(db, shop.id),
    ])
    // Starts from the same fields as an application and adds the review and suspension data. A
    // suspended_at of 0 means not suspended, and then the whole suspended object is null.
    const detail: ShopDetail = {
      ...application(shop, pictures.get(shop.id) ?? []),
      state: shopState(shop),
      status: shop.status,
      type_status: shop.type_status,
      suspended:
        shop.suspended_at > 0
          ? { reason: shop.suspend_reason, at: at(shop.suspended_at), by: shop.suspended_by }
          : null,
      reject_reason: shop.reject_reason,
      // the console's own record: without the shop, with the counts and the phone's headline
      coupons: coupons.map((c) => ({
        ...couponFields(c),
        rule: couponRule(c),
        received: c.received,
        redeemed: c.redeemed,
      })),
      ...counts,
      clerks,
    }
    return ok(detail)
  })

  adminRoute(app, 'suspend', { id: F.id('店铺'), reason: reason('停业原因') }, async (req, op) => {
    const why = req.body.reason.trim()
    if (!why) refuse(CODE.badInput, '请填写停业原因')
    const shop = await shopOr404(req.body.id)
    const done = await db.transaction().execute(async (trx) => {
      // The operator's name and the time are stored with the reason, which is what the detail page
      // later shows as by and at.
      if (!(await suspendShop(trx, shop.id, { reason: why, by: op.name, at: Date.now() }))) {
        return false
      }
      await audit(
        trx,
        req,
        op,
        'shop.suspend',
        label(shop),
        { state: shopState(shop) },
        {
          state: 'suspended',
          reason: why,
        },
      )
      return true
    })
    // The update does not say why it did not apply, so the message is chosen from the shop as read
    // before: a type_status other than 1 means not approved, otherwise it is taken as already
    // suspended.
    if (!done) {
      refuse(CODE.conflict, shop.type_status !== 1 ? '该店铺尚未通过审核' : '该店铺已停业整顿')
    }
    return ok([], '店铺已停业')
  })

  adminRoute(app, 'restore', { id: F.id('店铺') }, async (req, op) => {
    const shop = await shopOr404(req.body.id)
    const done = await db.transaction().execute(async (trx) => {
      if (!(await restoreShop(trx, shop.id))) return false
      // The before part comes from the shop read ahead of the change, so the reason for the
      // suspension stays in the log after the shop has been restored.
      await audit(
        trx,
        req,
        op,
        'shop.restore',
        label(shop),
        { state: shopState(shop), reason: shop.suspend_reason },
        { state: 'open' },
      )
      return true
    })
    // Covers a shop that was not suspended as well as a second restore; in both cases nothing is
    // logged.
    if (!done) refuse(CODE.conflict, '该店铺未停业')
    return ok([], '店铺已恢复营业')
  })
}
