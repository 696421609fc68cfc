// What the phone's lists and home feed show: the industries with their icons, the banners, the
// industries that have a section; and the console's picture upload. The phone endpoints read the
// same tables, so they follow at once.
import multipart from '@fastify/multipart'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AdminBanner, AdminIndustry } from '../../../contract/admin-endpoints.js'
import type { AppContext } from '../../http/context.js'
import { adminRoute, audit } from '../../http/admin-route.js'
import { CODE, ok, refuse } from '../../http/envelope.js'
import { F } from '../../http/validation.js'
import {
  allBanners,
  allIndustries,
  approvedShopExists,
  bannerById,
  bannerGroupIds,
  deleteBanner,
  industryById,
  insertBanner,
  insertIndustry,
  orderRows,
  setFeedSections,
  updateBanner,
  updateIndustry,
  type BannerValues,
} from '../../db/queries/admin-feed-queries.js'
import type { Db } from '../../db/index.js'
import { today } from '../../domain/time.js'
import { saveUpload, UPLOAD_LIMITS } from '../merch/upload.js'
import type { AdminFields } from './fields.js'

/**
 * Checks the shape and captures year, month and day; whether such a day exists is left to realDay.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** '' or a real YYYY-MM-DD */
function realDay(text: string): boolean {
  // An empty text means that side of the period is open, so it counts as valid.
  if (text === '') return true
  const m = DAY.exec(text)
  if (!m) return false
  // Date.UTC rolls impossible days over instead of failing, and its months start at 0. 2026-02-30
  // turns into 2026-03-02, which no longer matches the text that was sent, so the day is refused.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.toISOString().slice(0, 10) === text
}

/**
 * The pattern checks digits and dashes only, so 2026-02-30 passes here and is stopped later by
 * realDay, with the same message.
 */
const day = (title: string) =>
  Type.Optional(
    Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', title, 'x-msg': `${title}格式不正确` }),
  )
/**
 * Repeated ids get past this schema; the handlers deal with them, through sameIds or a Set.
 */
const ids = (title: string) =>
  Type.Array(F.id(title), { maxItems: 500, title, 'x-msg': `${title}不正确` })

/**
 * Shared by adding and updating. Only thumb is required, and bannerUpdate overrides that.
 */
const bannerFields = {
  thumb: F.picture('图片'),
  hidden: Type.Optional(Type.Boolean({ title: '隐藏' })),
  starts_on: day('开始日期'),
  ends_on: day('结束日期'),
  merchid: Type.Optional(F.idOrZero('跳转店铺')),
  province: Type.Optional(F.text('省份', 32)),
  city: Type.Optional(F.text('城市', 32)),
  industry_id: Type.Optional(Type.Union([Type.Null(), F.id('所属行业')], { title: '所属行业' })),
}
/**
 * Partial lets one type serve both bodies; a field left out means the base value stays.
 */
type BannerInput = Partial<AdminFields<typeof bannerFields>>

/**
 * Compares two id lists regardless of order. The sort is numeric because the default would put 10
 * before 9, and it works on copies so that the order sent by the console survives. 3, 1, 2 equals
 * 1, 2, 3, while 1, 1, 2 does not, so a repeated id cannot stand in for a missing one.
 */
const sameIds = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length &&
  [...a].sort((x, y) => x - y).every((v, i) => v === [...b].sort((x, y) => x - y)[i])

/**
 * The changes to the tables below follow one pattern: read and check first, then write the change
 * and its audit row in one transaction, so that neither is stored without the other. Pass trx, not
 * db, to whatever writes inside it.
 */
export default async function feedRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  // Callers use the row without checking it, so they rely on refuse not returning.
  const industryOr404 = async (id: number) => {
    const row = await industryById(db, id)
    if (!row) refuse(CODE.notFound, '行业不存在')
    return row
  }

  // Hidden industries are listed here as well, since nothing filters them out.
  adminRoute(app, 'industryOptions', {}, async () =>
    ok((await allIndustries(db)).map((r) => ({ id: r.id, name: r.name }))),
  )

  adminRoute(app, 'industries', {}, async () =>
    ok(
      (await allIndustries(db)).map((r): AdminIndustry => ({
        id: r.id,
        name: r.name,
        thumb: r.thumb,
        sort: r.sort,
        hidden: r.hidden === 1,
        in_feed: r.in_feed === 1,
        shops: r.shops,
      })),
    ),
  )

  // The minimum of 1 counts spaces too, which is why both handlers trim the name and check it
  // again.
  const industryName = F.text('行业名称', 16, 1)

  adminRoute(
    app,
    'industryAdd',
    { name: industryName, thumb: Type.Optional(Type.Union([Type.Literal(''), F.picture('图标')])) },
    async (req, op) => {
      const name = req.body.name.trim()
      if (!name) refuse(CODE.badInput, '请填写行业名称')
      const thumb = req.body.thumb ?? ''
      // The transaction hands back the new id, which the answer needs and the audit text already
      // uses.
      const id = await db.transaction().execute(async (trx) => {
        const made = await insertIndustry(trx, name, thumb)
        await audit(trx, req, op, 'industry.add', `行业 #${made} ${name}`, {}, { name, thumb })
        return made
      })
      return ok({ id }, '行业已添加')
    },
  )

  adminRoute(
    app,
    'industryUpdate',
    {
      id: F.id('行业'),
      name: Type.Optional(industryName),
      thumb: Type.Optional(Type.Union([Type.Literal(''), F.picture('图标')])),
      hidden: Type.Optional(Type.Boolean({ title: '隐藏' })),
    },
    async (req, op) => {
      const f = req.body
      const row = await industryOr404(f.id)
      // Holds only the fields that were sent, in the form they are stored. An empty thumb is a
      // real value that clears the icon, so the tests below are against undefined and not for
      // truthiness.
      const set: { name?: string; thumb?: string; hidden?: number } = {}
      if (f.name !== undefined) {
        set.name = f.name.trim()
        if (!set.name) refuse(CODE.badInput, '请填写行业名称')
      }
      if (f.thumb !== undefined) set.thumb = f.thumb
      if (f.hidden !== undefined) set.hidden = f.hidden ? 1 : 0
      // Sending a value that is already stored is no change: hidden true on a row holding 1
      // becomes 1 and drops out. This works only because set was converted to 0 or 1 first.
      const changed = Object.keys(set).filter(
        (k) => set[k as keyof typeof set] !== row[k as keyof typeof set],
      ) as (keyof typeof set)[]
      // Stops before the transaction, so saving an untouched form leaves no audit row.
      if (changed.length === 0) return ok([], '没有需要保存的修改')
      await db.transaction().execute(async (trx) => {
        await updateIndustry(trx, row.id, set)
        // The row was read before the update and still holds the old values, so it supplies the
        // before side.
        await audit(
          trx,
          req,
          op,
          'industry.update',
          `行业 #${row.id} ${row.name}`,
          Object.fromEntries(changed.map((k) => [k, k === 'hidden' ? row.hidden === 1 : row[k]])),
          Object.fromEntries(changed.map((k) => [k, k === 'hidden' ? set.hidden === 1 : set[k]])),
        )
      })
      return ok([], '已保存')
    },
  )

  adminRoute(app, 'industryOrder', { ids: ids('行业') }, async (req, op) => {
    const order = req.body.ids
    const rows = await allIndustries(db)
    const before = rows.map((r) => r.id)
    // The list must name every industry exactly once. If one was added after the console loaded
    // its page, 2, 1 arrives against 1, 2, 3 and is refused, rather than leaving 3 without a
    // defined place.
    if (!sameIds(order, before)) refuse(CODE.badInput, '行业列表已变化，请刷新后重试')
    await db.transaction().execute(async (trx) => {
      await orderRows(trx, 'industries', order)
      await audit(trx, req, op, 'industry.order', '行业顺序', { ids: before }, { ids: order })
    })
    return ok([], '顺序已保存')
  })

  adminRoute(app, 'feedSections', {}, async () =>
    ok({ ids: (await allIndustries(db)).filter((r) => r.in_feed === 1).map((r) => r.id) }),
  )

  adminRoute(app, 'feedSectionsSet', { ids: ids('行业') }, async (req, op) => {
    const rows = await allIndustries(db)
    const known = new Set(rows.map((r) => r.id))
    // Repeats are harmless here and collapse: 3, 3, 1 becomes 3, 1.
    const wanted = [...new Set(req.body.ids)]
    // One unknown id refuses the whole request, while an empty list passes.
    if (wanted.some((id) => !known.has(id))) refuse(CODE.badInput, '行业不存在')
    const before = rows.filter((r) => r.in_feed === 1).map((r) => r.id)
    // Filtering rows instead of wanted gives the order of the industries: with rows 1, 2, 3 a
    // request for 3, 1 is stored and audited as 1, 3.
    const after = rows.filter((r) => wanted.includes(r.id)).map((r) => r.id)
    await db.transaction().execute(async (trx) => {
      await setFeedSections(trx, after)
      await audit(trx, req, op, 'feed.sections', '首页推荐行业', { ids: before }, { ids: after })
    })
    return ok([], '已保存')
  })

  // Turns a row into what the console shows. live compares the dates as text, which agrees with
  // calendar order because they are zero-padded YYYY-MM-DD. Both ends are inclusive and an empty
  // one is open: a banner from 2026-03-01 to 2026-03-05 is live on the 5th and not on the 6th. The
  // region plays no part in it.
  const banner = (b: Awaited<ReturnType<typeof allBanners>>[number], day: string): AdminBanner => ({
    id: b.id,
    thumb: b.thumb,
    sort: b.sort,
    hidden: b.hidden === 1,
    starts_on: b.starts_on,
    ends_on: b.ends_on,
    merchid: b.merchid,
    merch_name: b.merch_name,
    province: b.province,
    city: b.city,
    industry_id: b.industry_id,
    live:
      b.hidden === 0 &&
      (b.starts_on === '' || b.starts_on <= day) &&
      (b.ends_on === '' || b.ends_on >= day),
  })

  adminRoute(app, 'banners', {}, async () => {
    // Read once per request, in the shop's time zone, so all banners in one answer are judged by
    // the same day.
    const day = today(ctx.config.shopTz)
    return ok((await allBanners(db)).map((b) => banner(b, day)))
  })

  /** The banner's stored values from what was sent, checked against each other and the data. */
  async function bannerValues(db: Db, f: BannerInput, base: BannerValues): Promise<BannerValues> {
    // A field that was not sent keeps its base value. With ?? an empty date or a shop of 0 still
    // gets through and clears the old value. industry_id needs the test against undefined, because
    // null is itself a choice, the home carousel, and ?? would discard it.
    const v: BannerValues = {
      thumb: f.thumb ?? base.thumb,
      hidden: f.hidden === undefined ? base.hidden : f.hidden ? 1 : 0,
      starts_on: f.starts_on ?? base.starts_on,
      ends_on: f.ends_on ?? base.ends_on,
      merchid: f.merchid ?? base.merchid,
      province: (f.province ?? base.province).trim(),
      city: (f.city ?? base.city).trim(),
      industry_id: f.industry_id === undefined ? base.industry_id : f.industry_id,
    }
    // The checks look at the merged values, not at what was sent, so an update carrying only
    // ends_on is still held against the stored starts_on.
    if (!realDay(v.starts_on)) refuse(CODE.badInput, '开始日期格式不正确')
    if (!realDay(v.ends_on)) refuse(CODE.badInput, '结束日期格式不正确')
    // Comparing as text is sound once both are known to be real days. The same day for start and
    // end is allowed.
    if (v.starts_on && v.ends_on && v.ends_on < v.starts_on) {
      refuse(CODE.badInput, '结束日期不能早于开始日期')
    }
    // 0 means that a tap opens no shop, so there is nothing to look up.
    if (v.merchid > 0 && !(await approvedShopExists(db, v.merchid))) {
      refuse(CODE.badInput, '跳转的店铺不存在')
    }
    if (v.industry_id !== null && !(await industryById(db, v.industry_id))) {
      refuse(CODE.badInput, '行业不存在')
    }
    return v
  }

  // The base for a new banner: visible, without dates, shop or region, in the home carousel. Its
  // empty thumb is always replaced, because adding requires one.
  const EMPTY: BannerValues = {
    thumb: '',
    hidden: 0,
    starts_on: '',
    ends_on: '',
    merchid: 0,
    province: '',
    city: '',
    industry_id: null,
  }

  adminRoute(app, 'bannerAdd', bannerFields, async (req, op) => {
    const v = await bannerValues(db, req.body, EMPTY)
    const id = await db.transaction().execute(async (trx) => {
      const made = await insertBanner(trx, v)
      await audit(
        trx,
        req,
        op,
        'banner.add',
        `轮播图 #${made}`,
        {},
        { ...v, hidden: v.hidden === 1 },
      )
      return made
    })
    return ok({ id }, '轮播图已添加')
  })

  const bannerOr404 = async (id: number) => {
    const row = await bannerById(db, id)
    if (!row) refuse(CODE.notFound, '轮播图不存在')
    return row
  }

  // The later thumb overrides the required one from bannerFields, so a banner can be edited
  // without sending its picture again.
  adminRoute(
    app,
    'bannerUpdate',
    { id: F.id('轮播图'), ...bannerFields, thumb: Type.Optional(F.picture('图片')) },
    async (req, op) => {
      const row = await bannerOr404(req.body.id)
      const v = await bannerValues(db, req.body, row)
      // Goes by the keys of v, so the row's id and sort are never taken for changes.
      const keys = (Object.keys(v) as (keyof BannerValues)[]).filter((k) => v[k] !== row[k])
      if (keys.length === 0) return ok([], '没有需要保存的修改')
      const shown = (values: BannerValues) =>
        Object.fromEntries(keys.map((k) => [k, k === 'hidden' ? values.hidden === 1 : values[k]]))
      await db.transaction().execute(async (trx) => {
        // a picture moved to another group goes last there
        const moved = keys.includes('industry_id')
        // Counted before the update, so the banner is not yet among its new group: joining three
        // others gives it sort 3. Without a move it keeps its place.
        const sort = moved ? (await bannerGroupIds(trx, v.industry_id)).length : row.sort
        await updateBanner(trx, row.id, { ...v, sort })
        await audit(trx, req, op, 'banner.update', `轮播图 #${row.id}`, shown(row), shown(v))
      })
      return ok([], '已保存')
    },
  )

  adminRoute(app, 'bannerDelete', { id: F.id('轮播图') }, async (req, op) => {
    const row = await bannerOr404(req.body.id)
    await db.transaction().execute(async (trx) => {
      await deleteBanner(trx, row.id)
      // The audit row keeps the deleted banner's values, as the table no longer has them. The id
      // is already in the target text.
      const { id: _id, sort: _sort, ...kept } = row
      await audit(
        trx,
        req,
        op,
        'banner.delete',
        `轮播图 #${row.id}`,
        { ...kept, hidden: row.hidden === 1 },
        {},
      )
    })
    return ok([], '轮播图已删除')
  })

  adminRoute(app, 'bannerOrder', { ids: ids('轮播图') }, async (req, op) => {
    const order = req.body.ids
    // The first id decides which group is being ordered. An empty list has none and gets the same
    // answer as an outdated one.
    const first = order.length > 0 ? await bannerById(db, order[0]) : undefined
    if (!first) refuse(CODE.badInput, '轮播图列表已变化，请刷新后重试')
    const group = await bannerGroupIds(db, first.industry_id)
    // Refuses a list with a missing, repeated or foreign id, so one request can never mix the
    // carousel with an industry's pictures.
    if (!sameIds(order, group)) refuse(CODE.badInput, '轮播图列表已变化，请刷新后重试')
    const before = (await allBanners(db))
      .filter((b) => b.industry_id === first.industry_id)
      .map((b) => b.id)
    await db.transaction().execute(async (trx) => {
      await orderRows(trx, 'banners', order)
      const target =
        first.industry_id === null ? '首页轮播图顺序' : `行业 #${first.industry_id} 图片顺序`
      await audit(trx, req, op, 'banner.order', target, { ids: before }, { ids: order })
    })
    return ok([], '顺序已保存')
  })

  // multipart only where the upload lives
  await app.register(async (upload) => {
    // The child instance keeps the multipart parser and its limits away from the sibling routes,
    // and awaiting it has the parser in place before the route is added.
    await upload.register(multipart, { limits: UPLOAD_LIMITS })
    // Nothing here ties the picture to an industry or banner; the console sends the returned url
    // back as thumb in a later request.
    adminRoute(upload, 'upload', {}, async (req) =>
      ok({ url: await saveUpload(req, ctx) }, '上传成功'),
    )
  })
}
