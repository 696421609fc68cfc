// Redemption at the counter and the lists of redeemed coupons: the clerk's look-up and
// confirmation of a scanned code, and the two statistics lists (the clerk's own, the shop's).

import type { Num, Person, RedemptionRecord, RedeemPreview } from '@contract/records'
import { act, call, isRecord, none, record, records, type Result } from './call'

/** Who presents which coupon; undefined when the answer carries no such record. */
function readPreview(data: unknown): RedeemPreview | undefined {
  if (!isRecord(data)) return undefined
  const member = record<Partial<Person>>(data.member) ?? {}
  return {
    member: { nickname: text(member.nickname), mobile: text(member.mobile) },
    title: text(data.title),
  }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** Looks a scanned code up, sent as it was read; the first step of a redemption. */
export const lookUpCode = (randomid: string): Promise<Result<RedeemPreview | undefined>> =>
  act('/write/app_hx', { randomid }, readPreview)

/** Redeems the code the clerk has just confirmed. */
export const redeemCode = (randomid: string): Promise<Result<undefined>> =>
  act('/write/apphx_success', { randomid }, none)

/** 0 cash, 1 discount */
export type StatsKind = 0 | 1
/** 1 today, 2 this week, 3 this month, 4 the range in `starttime`/`endtime` */
export type StatsPeriod = 1 | 2 | 3 | 4

export interface StatsQuery {
  merchid: Num | undefined
  type: StatsKind
  status: StatsPeriod
  /** 0 unless a range is asked for */
  starttime: string | 0
  endtime: string | 0
}

/** The rows of the page object in `data.data`; anything else reads as no rows. */
const readPage = (data: unknown): RedemptionRecord[] =>
  records<RedemptionRecord>(record<{ data?: unknown }>(data)?.data)

const statsFields = (q: StatsQuery) => ({
  page: 1,
  merchid: q.merchid,
  type: q.type,
  status: q.status,
  starttime: q.starttime,
  endtime: q.endtime,
})

/** The redemptions made by the signed-in clerk. */
export const clerkRedemptions = (q: StatsQuery): Promise<Result<RedemptionRecord[]>> =>
  call('/write/hx_order', statsFields(q), readPage)

/** The redemptions of the owner's shop. */
export const shopRedemptions = (q: StatsQuery): Promise<Result<RedemptionRecord[]>> =>
  call('/merch/hexiao_order', statsFields(q), readPage)
