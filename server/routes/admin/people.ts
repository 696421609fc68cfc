// The dashboard, the members with their roles, and the audit log.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import {
  AUDIT_KINDS,
  type AdminMember,
  type AuditEntry,
  type AuditKind,
  type DayCount,
} from '../../../contract/admin-endpoints.js'
import type { AppContext } from '../../http/context.js'
import { adminRoute, audit } from '../../http/admin-route.js'
import { adminExport, givenFilter } from '../../http/admin-export.js'
import { pagesOf, wallClock, type XlsxColumn } from '../../http/xlsx.js'
import { CODE, ok, refuse } from '../../http/envelope.js'
import { F } from '../../http/validation.js'
import {
  countsBetween,
  endCredentials,
  memberById,
  memberPage,
  rolesOf,
  shopCounts,
  topShops,
} from '../../db/queries/admin-stats-queries.js'
import { auditPage, lastAuditId } from '../../db/queries/admin-operator-queries.js'
import { verifyAuditChain } from '../../db/queries/admin-audit-queries.js'
import { shopState } from '../../db/queries/admin-shop-queries.js'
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

  const memberFields = {
    mobile: Type.Optional(
      Type.String({ pattern: '^\\d{0,11}$', title: '手机号', 'x-msg': '手机号只能是数字' }),
    ),
    ...paging,
  }

  /** one page of members with their shops and live credentials */
  const memberEntries = async (
    rows: Awaited<ReturnType<typeof memberPage>>['rows'],
  ): Promise<AdminMember[]> => {
    const now = Date.now()
    const roles = await rolesOf(
      db,
      rows.map((r) => r.id),
      { idle: now - config.credentialIdleMs, signedIn: now - config.credentialMaxAgeMs },
    )
    return rows.map((m): AdminMember => ({
      id: m.id,
      mobile: m.mobile,
      nickname: m.nickname,
      avatar: m.avatar,
      created_at: dateTimeIn(m.created_at, tz()),
      owner_of: roles.owned
        .filter((s) => s.owner_id === m.id)
        .map((s) => ({ id: s.id, name: s.name, state: shopState(s) })),
      clerk_of: roles.clerking
        .filter((c) => c.member_id === m.id)
        .map((c) => ({ id: c.id, name: c.name })),
      credentials: Number(roles.credentials.find((c) => c.member_id === m.id)?.n ?? 0),
    }))
  }

  adminRoute(app, 'members', memberFields, async (req) => {
    const q = req.query as AdminFields<typeof memberFields>
    const { page, size } = pageOf(q)
    const { rows, total } = await memberPage(db, q.mobile ?? '', size, (page - 1) * size)
    return ok({ list: await memberEntries(rows), total, page, page_size: size })
  })

  const { page: _mp, page_size: _ms, ...memberFilter } = memberFields
  const memberColumns: XlsxColumn<AdminMember>[] = [
    { header: '手机号', width: 16, value: (m) => m.mobile },
    { header: '昵称', width: 16, value: (m) => m.nickname },
    { header: '店主', width: 24, value: (m) => m.owner_of.map((s) => s.name).join('、') },
    { header: '店员', width: 24, value: (m) => m.clerk_of.map((s) => s.name).join('、') },
    { header: '在线登录', kind: 'number', value: (m) => m.credentials },
    { header: '注册时间', kind: 'time', width: 20, value: (m) => wallClock(m.created_at) },
  ]
  adminExport(app, ctx, 'membersExport', memberFilter, async (req) => {
    const q = req.query
    const { total } = await memberPage(db, q.mobile ?? '', 1, 0)
    return {
      page: '会员管理',
      asciiName: 'members',
      filter: givenFilter(q),
      total,
      columns: memberColumns,
      pages: pagesOf((limit, offset) =>
        memberPage(db, q.mobile ?? '', limit, offset).then((p) => memberEntries(p.rows)),
      ),
    }
  })

  adminRoute(app, 'memberSignOut', { id: F.id('会员') }, async (req, op) => {
    const member = await memberById(db, req.body.id)
    if (!member) refuse(CODE.notFound, '会员不存在')
    const ended = await db.transaction().execute(async (trx) => {
      const n = await endCredentials(trx, member.id)
      await audit(
        trx,
        req,
        op,
        'member.sign-out',
        `会员 #${member.id} ${member.mobile}`,
        { credentials: n },
        { credentials: 0 },
      )
      return n
    })
    return ok({ ended }, ended > 0 ? `已下线${ended}个登录` : '该会员没有在线的登录')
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
  const auditQuery = (q: AdminFields<typeof auditFilter>) => {
    const day = (text: string) => {
      const [y, m, d] = text.split('-').map(Number)
      const iso = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
      if (new Date(`${iso}T00:00:00Z`).toISOString().slice(0, 10) !== iso) {
        refuse(CODE.badInput, '日期格式不正确')
      }
      return iso
    }
    return {
      operatorId: q.operator_id,
      kind: q.kind,
      from: q.from ? startOf(day(q.from)) : undefined,
      to: q.to ? startOf(addDays(day(q.to), 1)) : undefined,
    }
  }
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
    return ok({ intact: v.intact, rows: v.rows, intact_up_to: v.intact ? null : v.intactUpTo })
  })
}
