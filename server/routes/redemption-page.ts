// The redemption statistics answer shared by the shop's and the clerk's lists.
import { Type } from '@sinclair/typebox'
import type { Page, RedemptionRecord } from '../../contract/records.js'
import { CODE, refuse } from '../http/envelope.js'
import { redemptions, type RedemptionRow } from '../db/queries/redemption-queries.js'
import type { Db } from '../db/index.js'
import { mobileFor } from '../domain/mobile-mask.js'
import { formatLocal, periodRange } from '../domain/period.js'
import { F, type FieldsOf } from '../http/validation.js'

/** Only page 1 is ever asked for, so one page holds everything a screen can show. */
export const STATS_PAGE_SIZE = 100

/** '' or 0 for "no day", else a day with an optional time */
const dayOrZero = (title: string) =>
  Type.String({
    maxLength: 19,
    pattern: '^(|0|\\d{4}-\\d{2}-\\d{2}( \\d{2}:\\d{2}:\\d{2})?)$',
    title,
    'x-msg': `${title}格式不正确`,
  })

export const statsFields = {
  page: Type.Optional(F.int('页码', 1, 100000)),
  type: F.oneOf('优惠券类型', [0, 1]),
  status: F.oneOf('核销日期', [1, 2, 3, 4]),
  starttime: Type.Optional(dayOrZero('开始日期')),
  endtime: Type.Optional(dayOrZero('结束日期')),
}

export type StatsFields = FieldsOf<typeof statsFields>

// the clerk's number stays whole: the owner added it, and a clerk sees their own
function toRecord(row: RedemptionRow, tz: string, viewerId: number): RedemptionRecord {
  return {
    type: row.type,
    money: row.money,
    discount: row.discount,
    where: row.min_spend,
    hx: { nickname: row.hx_nickname ?? '', mobile: row.hx_mobile ?? '' },
    user: {
      nickname: row.user_nickname,
      mobile: mobileFor(viewerId, row.user_id, row.user_mobile),
    },
    create_time: formatLocal(new Date(row.used_at), tz),
  }
}

/** The page `viewerId` asked for: consumers' numbers masked but the viewer's own. */
export async function redemptionPage(
  db: Db,
  fields: StatsFields,
  scope: { merchantId: number } | { clerkId: number },
  viewerId: number,
  now: Date,
  tz: string,
): Promise<Page<RedemptionRecord>> {
  const period = periodRange(
    fields.status,
    String(fields.starttime ?? '0'),
    String(fields.endtime ?? '0'),
    now,
    tz,
  )
  if (!period.ok) refuse(CODE.badInput, period.msg)
  const page = fields.page ?? 1
  const { total, rows } = await redemptions(db, {
    ...scope,
    type: fields.type,
    from: period.range.from.getTime(),
    to: period.range.to.getTime(),
    limit: STATS_PAGE_SIZE,
    offset: (page - 1) * STATS_PAGE_SIZE,
  })
  return {
    total,
    per_page: STATS_PAGE_SIZE,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / STATS_PAGE_SIZE)),
    data: rows.map((r) => toRecord(r, tz, viewerId)),
  }
}
