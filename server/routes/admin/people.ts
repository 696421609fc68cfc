// The dashboard and the audit log.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import {
  AUDIT_KINDS,
  DASHBOARD_MAX_DAYS,
  type AuditEntry,
  type AuditKind,
  type DayCount,
  type PeriodFigures,
  type ShopFigureRow,
} from '../../../contract/admin-endpoints.js'
import type { AppContext } from '../../http/context.js'
import { adminRoute } from '../../http/admin-route.js'
import { adminExport, givenFilter } from '../../http/admin-export.js'
import { pagesOf, wallClock, type XlsxColumn } from '../../http/xlsx.js'
import { CODE, ok, refuse } from '../../http/envelope.js'
import { F } from '../../http/validation.js'
import {
  countsBetween,
  countsByDay,
  figuresByShop,
  industryNames,
  shopCounts,
  shopsNamed,
} from '../../db/queries/admin-stats-queries.js'
import { auditPage, lastAuditId } from '../../db/queries/admin-operator-queries.js'
import { verifyAuditChain } from '../../db/queries/admin-audit-queries.js'
import { fromLocal } from '../../domain/period.js'
import { addDays, dateTimeIn, today } from '../../domain/time.js'
import { pageOf, paging, type AdminFields } from './fields.js'

/**
 * Answers the dashboard and the audit log's list, download and chain check. Dates arrive as
 * YYYY-MM-DD texts, pass through day and become instants through startOf; a range includes its
 * last day by ending where the next one starts. The dashboard reads its figures in one batch, then
 * fills totals, industries and shop rows in a single pass over the shops. The audit list and its
 * download share one filter and one row mapping.
 */
const DEFAULT_DAYS = 30
const TOP_SHOPS = 10
/**
 * Limits only the rows sent; shops_total still tells how many there are.
 */
const SHOP_ROWS = 200

export default async function peopleRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx
  const tz = () => config.shopTz
  /** the first instant of a YYYY-MM-DD day in the shops' zone */
  const startOf = (day: string) => {
    // In Asia/Shanghai, 2026-03-10 starts at 2026-03-09T16:00:00Z.
    const [year, month, d] = day.split('-').map(Number)
    return fromLocal({ year, month, day: d, hour: 0, minute: 0, second: 0 }, tz()).getTime()
  }

  /** a YYYY-MM-DD text that names a real day, refused otherwise */
  const day = (text: string) => {
    const [y, m, d] = text.split('-').map(Number)
    const iso = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
    // Compares the text with what the parsed date prints. Node rolls 2026-02-30 over to
    // 2026-03-02, so the two differ and the day is refused.
    if (new Date(`${iso}T00:00:00Z`).toISOString().slice(0, 10) !== iso) {
      refuse(CODE.badInput, '日期格式不正确')
    }
    return iso
  }
  // Both ends count, hence the + 1: 1 to 3 March is 2 + 1 = 3. Reading the days as UTC keeps each
  // at 86,400,000 ms, which local midnights would not do across a change of clocks.
  const daysFrom = (from: string, to: string) =>
    Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000) + 1

  const dashboardFields = {
    from: Type.Optional(F.date('开始日期')),
    to: Type.Optional(F.date('结束日期')),
  }

  adminRoute(app, 'dashboard', dashboardFields, async (req) => {
    const q = req.query as AdminFields<typeof dashboardFields>
    const now = today(tz())
    const to = q.to ? day(q.to) : now
    // Counted back from to, not from today: 1 - 30 = -29, which makes 30 days with both ends.
    const from = q.from ? day(q.from) : addDays(to, 1 - DEFAULT_DAYS)
    const length = daysFrom(from, to)
    // A from one day after to gives -1 + 1 = 0, so anything below 1 is a reversed range.
    if (length < 1) refuse(CODE.badInput, '开始日期不能晚于结束日期')
    // Stands before dayList is built, as its length decides how many day ranges are queried.
    if (length > DASHBOARD_MAX_DAYS) refuse(CODE.badInput, `时间范围最长${DASHBOARD_MAX_DAYS}天`)
    const start = startOf(from)
    // The end is exclusive: the start of the day after to.
    const end = startOf(addDays(to, 1))
    const dayList = Array.from({ length }, (_, i) => addDays(from, i))
    // Today has its own count, since the chosen range may end before it.
    const [perDay, todays, shops, figures, industries] = await Promise.all([
      countsByDay(
        db,
        dayList.map((d) => ({ from: startOf(d), to: startOf(addDays(d, 1)) })),
      ),
      countsBetween(db, startOf(now), startOf(addDays(now, 1))),
      shopCounts(db),
      figuresByShop(db, start, end),
      industryNames(db),
    ])
    // Paired by position, so countsByDay has to answer in the order of dayList.
    const days = dayList.map((d, i): DayCount => ({
      day: d,
      receives: perDay.receives[i],
      redemptions: perDay.redemptions[i],
    }))
    const named = new Map((await shopsNamed(db, [...figures.byShop.keys()])).map((s) => [s.id, s]))
    // Null marks a period in which nothing was received, to tell it from a true 0. Otherwise
    // rounded to three decimals: 1 of 3 gives 0.333.
    const conversion = (f: PeriodFigures) =>
      f.receives > 0 ? Math.round((f.redemptions / f.receives) * 1000) / 1000 : null
    // Makes a new object on each call, because add changes its first argument in place and a
    // shared one would mix the sums.
    const zero = (): PeriodFigures => ({
      receives: 0,
      redemptions: 0,
      new_shops: 0,
      new_members: 0,
    })
    const add = (into: PeriodFigures, f: PeriodFigures) => {
      into.receives += f.receives
      into.redemptions += f.redemptions
      into.new_shops += f.new_shops
      into.new_members += f.new_members
    }
    const totals = zero()
    // Every industry starts with zeros, so one without activity still gets its line in the answer.
    const perIndustry = new Map(industries.map((i) => [i.id, zero()]))
    const shopRows: ShopFigureRow[] = []
    const industryName = new Map(industries.map((i) => [i.id, i.name]))
    for (const [id, f] of figures.byShop) {
      const shop = named.get(id)
      // An id that shopsNamed does not return is left out of the sums and the rows alike, so they
      // keep covering the same shops.
      if (!shop) continue
      add(totals, f)
      // A shop whose merch_type is not among the industries still counts in the totals and keeps
      // its row, with an empty industry name.
      const ind = perIndustry.get(shop.merch_type)
      if (ind) add(ind, f)
      shopRows.push({
        id,
        name: shop.name,
        industry_name: industryName.get(shop.merch_type) ?? '',
        ...f,
        conversion: conversion(f),
      })
    }
    // a member who joined and took no coupon yet is new to the platform, not to a shop
    totals.new_members = figures.newMembers
    // Ties on redemptions go to the higher receives, then to the lower id, so equal shops keep a
    // fixed order. It must come before the answer is built, as top_shops and shops are both cut
    // from the front.
    shopRows.sort((a, b) => b.redemptions - a.redemptions || b.receives - a.receives || a.id - b.id)
    return ok({
      from,
      to,
      totals,
      today: { day: now, ...todays },
      days,
      applications_waiting: shops.waiting,
      shops_open: shops.open,
      shops_closed: shops.closed,
      top_shops: shopRows
        .filter((s) => s.redemptions > 0)
        .slice(0, TOP_SHOPS)
        .map(({ id, name, redemptions }) => ({ id, name, redemptions })),
      industries: industries.map((i) => {
        // Cannot be missing: perIndustry was filled from this same industries array.
        const f = perIndustry.get(i.id)!
        return { id: i.id, name: i.name, ...f, conversion: conversion(f) }
      }),
      shops: shopRows.slice(0, SHOP_ROWS),
      shops_total: shopRows.length,
    })
  })

  const auditFields = {
    operator_id: Type.Optional(F.id('操作员')),
    kind: Type.Optional(
      Type.Union(
        Object.keys(AUDIT_KINDS).map((k) => Type.Literal(k as AuditKind)),
        { title: '操作类型', 'x-msg': '操作类型不正确' },
      ),
    ),
    from: Type.Optional(F.date('开始日期')),
    to: Type.Optional(F.date('结束日期')),
    ...paging,
  }

  const { page: _ap, page_size: _as, ...auditFilter } = auditFields
  // A to of 2026-03-11 becomes the start of the 12th, so the whole 11th is inside. A date not
  // given stays undefined.
  const auditQuery = (q: AdminFields<typeof auditFilter>) => ({
    operatorId: q.operator_id,
    kind: q.kind,
    from: q.from ? startOf(day(q.from)) : undefined,
    to: q.to ? startOf(addDays(day(q.to), 1)) : undefined,
  })
  // An entry without an operator gets id 0 and an empty name. The stored JSON is parsed here, so a
  // text that is not valid JSON would fail the whole page.
  const auditEntry = (r: Awaited<ReturnType<typeof auditPage>>['rows'][number]): AuditEntry => ({
    id: r.id,
    operator_id: r.operator_id ?? 0,
    operator_name: r.operator_name ?? '',
    kind: r.kind as AuditKind,
    target: r.target,
    before: JSON.parse(r.before_json) as Record<string, unknown>,
    after: JSON.parse(r.after_json) as Record<string, unknown>,
    ip: r.ip,
    created_at: dateTimeIn(r.created_at, tz()),
  })

  adminRoute(app, 'audit', auditFields, async (req) => {
    const q = req.query as AdminFields<typeof auditFields>
    const { page, size } = pageOf(q)
    const { rows, total } = await auditPage(db, auditQuery(q), size, (page - 1) * size)
    return ok({ list: rows.map(auditEntry), total, page, page_size: size })
  })

  // The kind is stored text that was merely cast, so one without a label in AUDIT_KINDS is written
  // as it stands.
  const auditColumns: XlsxColumn<AuditEntry>[] = [
    { header: '编号', kind: 'number', value: (e) => e.id },
    { header: '时间', kind: 'time', width: 20, value: (e) => wallClock(e.created_at) },
    { header: '操作人', value: (e) => e.operator_name },
    { header: '操作类型', width: 16, value: (e) => AUDIT_KINDS[e.kind] ?? e.kind },
    { header: '对象', width: 30, value: (e) => e.target },
    { header: '变更前', width: 30, value: (e) => JSON.stringify(e.before) },
    { header: '变更后', width: 30, value: (e) => JSON.stringify(e.after) },
    { header: '来源地址', width: 16, value: (e) => e.ip },
  ]
  adminExport(app, ctx, 'auditExport', auditFilter, async (req) => {
    // the log as it stood: the download's own row, and those after it, would shift the pages
    const f = { ...auditQuery(req.query), upToId: await lastAuditId(db) }
    // Counts with the same f as the pages, upToId included, so the total matches the rows written.
    const { total } = await auditPage(db, f, 1, 0)
    return {
      page: '操作日志',
      asciiName: 'audit',
      filter: givenFilter(req.query),
      total,
      columns: auditColumns,
      pages: pagesOf((limit, offset) =>
        auditPage(db, f, limit, offset).then((p) => p.rows.map(auditEntry)),
      ),
    }
  })

  adminRoute(app, 'auditVerify', {}, async () => {
    const v = await verifyAuditChain(db)
    // intact_up_to is filled only for a broken chain; for an intact one it is null.
    return ok({ intact: v.intact, rows: v.rows, intact_up_to: v.intact ? null : v.intactUpTo })
  })
}
