// The dashboard and the audit log.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import {
  AUDIT_KINDS,
  type AuditEntry,
  type AuditKind,
  type DayCount,
} from '../../../contract/admin-endpoints.js'
import type { AppContext } from '../../http/context.js'
import { adminRoute } from '../../http/admin-route.js'
import { CODE, ok, refuse } from '../../http/envelope.js'
import { F } from '../../http/validation.js'
import { countsBetween, shopCounts, topShops } from '../../db/queries/admin-stats-queries.js'
import { auditPage } from '../../db/queries/admin-operator-queries.js'
import { verifyAuditChain } from '../../db/queries/admin-audit-queries.js'
import { fromLocal } from '../../domain/period.js'
import { addDays, dateTimeIn, today } from '../../domain/time.js'
import { pageOf, paging, type AdminFields } from './fields.js'

const DASHBOARD_DAYS = 30
const TOP_SHOPS = 10

export default async function peopleRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx
  const tz = () => config.shopTz
  /** the first instant of a YYYY-MM-DD day in the shops' zone */
  const startOf = (day: string) => {
    const [year, month, d] = day.split('-').map(Number)
    return fromLocal({ year, month, day: d, hour: 0, minute: 0, second: 0 }, tz()).getTime()
  }

  adminRoute(app, 'dashboard', {}, async () => {
    const last = today(tz())
    const dayList = Array.from({ length: DASHBOARD_DAYS }, (_, i) =>
      addDays(last, i - DASHBOARD_DAYS + 1),
    )
    const days: DayCount[] = await Promise.all(
      dayList.map(async (day) => ({
        day,
        ...(await countsBetween(db, startOf(day), startOf(addDays(day, 1)))),
      })),
    )
    const [shops, top] = await Promise.all([
      shopCounts(db),
      topShops(db, startOf(`${last.slice(0, 8)}01`), TOP_SHOPS),
    ])
    return ok({
      today: days[days.length - 1],
      days,
      applications_waiting: shops.waiting,
      shops_open: shops.open,
      shops_closed: shops.closed,
      top_shops: top,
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

  adminRoute(app, 'audit', auditFields, async (req) => {
    const q = req.query as AdminFields<typeof auditFields>
    const { page, size } = pageOf(q)
    const day = (text: string) => {
      const [y, m, d] = text.split('-').map(Number)
      const iso = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
      if (new Date(`${iso}T00:00:00Z`).toISOString().slice(0, 10) !== iso) {
        refuse(CODE.badInput, '日期格式不正确')
      }
      return iso
    }
    const { rows, total } = await auditPage(
      db,
      {
        operatorId: q.operator_id,
        kind: q.kind,
        from: q.from ? startOf(day(q.from)) : undefined,
        to: q.to ? startOf(addDays(day(q.to), 1)) : undefined,
      },
      size,
      (page - 1) * size,
    )
    const list = rows.map((r): AuditEntry => ({
      id: r.id,
      operator_id: r.operator_id ?? 0,
      operator_name: r.operator_name ?? '',
      kind: r.kind as AuditKind,
      target: r.target,
      before: JSON.parse(r.before_json) as Record<string, unknown>,
      after: JSON.parse(r.after_json) as Record<string, unknown>,
      ip: r.ip,
      created_at: dateTimeIn(r.created_at, tz()),
    }))
    return ok({ list, total, page, page_size: size })
  })

  adminRoute(app, 'auditVerify', {}, async () => {
    const v = await verifyAuditChain(db)
    return ok({ intact: v.intact, rows: v.rows, intact_up_to: v.intact ? null : v.intactUpTo })
  })
}
