// The phone app's members: found by any digits of the number or a part of the nickname, one
// member's wallet, redemptions and credentials, and ending their sign-ins or keeping them out.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import {
  WALLET_TABS,
  type AdminMember,
  type ClerkRedemption,
  type MemberWalletEntry,
  type WalletTab,
} from '../../../contract/admin-endpoints.js'
import type { AppContext } from '../../http/context.js'
import { adminRoute, audit } from '../../http/admin-route.js'
import { adminExport, givenFilter } from '../../http/admin-export.js'
import { pagesOf, wallClock, type XlsxColumn } from '../../http/xlsx.js'
import { CODE, ok, refuse } from '../../http/envelope.js'
import { F } from '../../http/validation.js'
import {
  endCredentials,
  memberById,
  memberPage,
  rolesOf,
} from '../../db/queries/admin-stats-queries.js'
import {
  TAB_STATES,
  clerkRedemptionCount,
  clerkRedemptionPage,
  credentialsInUse,
  lastSeen,
  setMemberDisabled,
  walletCounts,
  walletPage,
} from '../../db/queries/admin-member-queries.js'
import { searchOf } from '../../db/queries/member-search.js'
import { TOO_FEW_DIGITS } from '../../../contract/messages.js'
import { shopState } from '../../db/queries/admin-shop-queries.js'
import { sweepExpired } from '../../db/queries/wallet-queries.js'
import type { Member } from '../../db/schema.js'
import { couponRule } from '../../domain/coupon-text.js'
import { dateTimeIn, today } from '../../domain/time.js'
import { pageOf, paging, reason, type AdminFields } from './fields.js'

/**
 * Serves the console's member pages, each route closing over the same db handle and shop time
 * zone. The list, its download and the detail page shape rows through listed, so they agree on
 * shops, live credentials and the disabled flag. Routes that take an id load the member through
 * existing first, so an unknown id is refused before that member's data is read or changed.
 * Signing out, disabling and enabling each write their change and its audit row in one
 * transaction, so neither is kept without the other.
 */
export default async function memberRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx
  const tz = () => config.shopTz
  // Null and 0 both give an empty text, so a coupon not yet used shows '' instead of a date in
  // 1970.
  const time = (ms: number | null) => (ms ? dateTimeIn(ms, tz()) : '')
  // Counts the two configured lifetimes back from a single clock reading; with now at 5,000 and an
  // idle limit of 1,000, idle is 4,000. It is a function so that each request gets fresh cut-offs,
  // not those of the server's start.
  const liveSince = () => {
    const now = Date.now()
    return { idle: now - config.credentialIdleMs, signedIn: now - config.credentialMaxAgeMs }
  }

  /** the members as the list shows them, with their shops and live credentials */
  async function listed(rows: Member[]): Promise<AdminMember[]> {
    // One call covers the whole page, and the filters below deal its results out by member id, so
    // rows do not each cost a lookup.
    const roles = await rolesOf(
      db,
      rows.map((r) => r.id),
      liveSince(),
    )
    // Keeps the order and number of rows, which the detail route relies on when it takes the
    // single entry out of listed([m]). A member without shops or credentials gets empty arrays and
    // 0.
    return rows.map((m) => ({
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
      disabled: Number(m.disabled_at) > 0,
    }))
  }

  // refuse does not return, so callers hold a real member afterwards and need no null check.
  async function existing(id: number): Promise<Member> {
    const member = await memberById(db, id)
    if (!member) refuse(CODE.notFound, '会员不存在')
    return member
  }

  const listFields = { keywords: Type.Optional(F.text('搜索内容', 64)), ...paging }

  /** the pieces the search text looks for, '' for every member; refused when too short */
  const pieceOf = (keywords: string | undefined) => {
    // No search result means no filter and falls through to ''. A too short one is refused here,
    // because treating it the same way would quietly answer with every member.
    const search = searchOf(keywords ?? '')
    if (search && 'tooShort' in search) {
      refuse(CODE.badInput, TOO_FEW_DIGITS)
    }
    return search?.piece ?? ''
  }

  adminRoute(app, 'members', listFields, async (req) => {
    const q = req.query as AdminFields<typeof listFields>
    const { page, size } = pageOf(q)
    // Pages count from 1: page 3 at 20 rows starts at offset (3 - 1) * 20 = 40.
    const { rows, total } = await memberPage(db, pieceOf(q.keywords), size, (page - 1) * size)
    return ok({ list: await listed(rows), total, page, page_size: size })
  })

  // Drops the paging fields, as the download walks the pages itself. A filter added to listFields
  // reaches the download's schema through this line, but its handler must still use it.
  const { page: _mp, page_size: _ms, ...memberFilter } = listFields
  // The values come from the rows the list shows. Several shops of one member are joined into one
  // cell, so a member stays one row.
  const memberColumns: XlsxColumn<AdminMember>[] = [
    { header: '手机号', width: 16, value: (m) => m.mobile },
    { header: '昵称', width: 16, value: (m) => m.nickname },
    { header: '店主', width: 24, value: (m) => m.owner_of.map((s) => s.name).join('、') },
    { header: '店员', width: 24, value: (m) => m.clerk_of.map((s) => s.name).join('、') },
    { header: '状态', value: (m) => (m.disabled ? '已停用' : '正常') },
    { header: '在线登录', kind: 'number', value: (m) => m.credentials },
    { header: '注册时间', kind: 'time', width: 20, value: (m) => wallClock(m.created_at) },
  ]
  adminExport(app, ctx, 'membersExport', memberFilter, async (req) => {
    const piece = pieceOf(req.query.keywords)
    // Only the total is wanted here, so one row at offset 0 is enough; the rows follow later
    // through pages, with the same piece.
    const { total } = await memberPage(db, piece, 1, 0)
    return {
      page: '会员管理',
      asciiName: 'members',
      filter: givenFilter(req.query),
      total,
      columns: memberColumns,
      pages: pagesOf((limit, offset) =>
        memberPage(db, piece, limit, offset).then((p) => listed(p.rows)),
      ),
    }
  })

  adminRoute(app, 'member', { id: F.id('会员') }, async (req) => {
    const m = await existing(req.query.id)
    // the phone shows an ended coupon as 已失效 the next time it opens the wallet: so does this
    await sweepExpired(db, today(tz()), m.id)
    // The sweep above is awaited before this batch, because walletCounts must read the states it
    // leaves behind. These reads do not need each other's results and can run together.
    const [[entry], used, credentials, wallet, redemptions] = await Promise.all([
      listed([m]),
      lastSeen(db, m.id),
      credentialsInUse(db, m.id, liveSince()),
      walletCounts(db, m.id),
      clerkRedemptionCount(db, m.id),
    ])
    // disabled_by uses the same test as the disabled flag in listed, a disabled_at above 0, so the
    // two cannot contradict each other.
    return ok({
      ...entry,
      last_seen_at: time(used),
      disabled_by:
        Number(m.disabled_at) > 0
          ? { reason: m.disabled_reason, at: time(Number(m.disabled_at)) }
          : null,
      credentials_in_use: credentials.map((c) => ({
        device: c.device,
        signed_in_at: time(Number(c.created_at)),
        last_used_at: time(Number(c.last_used_at)),
      })),
      wallet,
      redemptions,
    })
  })

  // The schema admits only the keys of WALLET_TABS, which is why the handler can index TAB_STATES
  // and counts by state without a fallback.
  const walletFields = {
    id: F.id('会员'),
    state: Type.Union(
      (Object.keys(WALLET_TABS) as WalletTab[]).map((k) => Type.Literal(k)),
      { title: '状态', 'x-msg': '状态不正确' },
    ),
    ...paging,
  }

  adminRoute(app, 'memberWallet', walletFields, async (req) => {
    const q = req.query as AdminFields<typeof walletFields>
    const { page, size } = pageOf(q)
    const m = await existing(q.id)
    const state = TAB_STATES[q.state]
    const [rows, counts] = await Promise.all([
      walletPage(db, m.id, state, size, (page - 1) * size),
      walletCounts(db, m.id),
    ])
    // An entry with no clerk_id gets clerk null. One whose clerk lacks a mobile or nickname keeps
    // the id, with empty texts.
    const list = rows.map((r): MemberWalletEntry => ({
      id: r.id,
      shop: { id: r.shop_id, name: r.shop_name },
      rule: couponRule(r),
      starttime: r.starttime,
      endtime: r.endtime,
      received_at: time(Number(r.received_at)),
      used_at: time(r.used_at === null ? null : Number(r.used_at)),
      clerk:
        r.clerk_id === null
          ? null
          : { id: r.clerk_id, mobile: r.clerk_mobile ?? '', nickname: r.clerk_nickname ?? '' },
    }))
    // The total is the tab's own count, since rows stops at the page size: 45 entries in pages of
    // 20 leave 5 rows on page 3, yet the total stays 45.
    return ok({ list, total: counts[q.state], page, page_size: size })
  })

  const redemptionFields = { id: F.id('会员'), ...paging }

  adminRoute(app, 'memberRedemptions', redemptionFields, async (req) => {
    const q = req.query as AdminFields<typeof redemptionFields>
    const { page, size } = pageOf(q)
    const m = await existing(q.id)
    const [rows, total] = await Promise.all([
      clerkRedemptionPage(db, m.id, size, (page - 1) * size),
      clerkRedemptionCount(db, m.id),
    ])
    // The member is the clerk here, so each row names the other side, the consumer whose coupon
    // was used.
    const list = rows.map((r): ClerkRedemption => ({
      id: r.id,
      shop: { id: r.shop_id, name: r.shop_name },
      rule: couponRule(r),
      used_at: time(r.used_at === null ? null : Number(r.used_at)),
      consumer: { id: r.consumer_id, mobile: r.consumer_mobile, nickname: r.consumer_nickname },
    }))
    return ok({ list, total, page, page_size: size })
  })

  adminRoute(app, 'memberSignOut', { id: F.id('会员') }, async (req, op) => {
    const member = await existing(req.body.id)
    // Having nothing to end is not an error: the audit row is still written, with 0 credentials,
    // and the answer says that nobody was signed in.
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

  const stateFields = { id: F.id('会员'), reason: reason('原因') }

  adminRoute(app, 'memberDisable', stateFields, async (req, op) => {
    const member = await existing(req.body.id)
    // Trimming first makes a reason of blanks count as none, and the trimmed text is what gets
    // stored and logged.
    const text = req.body.reason.trim()
    if (!text) refuse(CODE.badInput, '请填写原因')
    await db.transaction().execute(async (trx) => {
      // the row's update waits for a sign-in holding it, and a later one sees the flag
      if (!(await setMemberDisabled(trx, member.id, Date.now(), text))) {
        // Decided by the update, not by the member read earlier, since another operator may have
        // acted in between. Refusing inside the callback also rolls the transaction back.
        refuse(CODE.conflict, '该会员已停用')
      }
      // Must follow the flag: a sign-in that finished before the flag was set is ended here. In
      // the reverse order, one slipping in between the two steps would keep its credential.
      const n = await endCredentials(trx, member.id)
      await audit(
        trx,
        req,
        op,
        'member.disable',
        `会员 #${member.id} ${member.mobile}`,
        { disabled: false, credentials: n },
        { disabled: true, reason: text, credentials: 0 },
      )
    })
    return ok([], '已停用该会员')
  })

  adminRoute(app, 'memberEnable', stateFields, async (req, op) => {
    const member = await existing(req.body.id)
    const text = req.body.reason.trim()
    if (!text) refuse(CODE.badInput, '请填写原因')
    await db.transaction().execute(async (trx) => {
      // Passing 0 and '' clears the time and the reason. Credentials ended by the disabling are
      // not brought back.
      if (!(await setMemberDisabled(trx, member.id, 0, ''))) refuse(CODE.conflict, '该会员未停用')
      // The old reason comes from the member as read before the update, so the log keeps it after
      // the row has lost it.
      await audit(
        trx,
        req,
        op,
        'member.enable',
        `会员 #${member.id} ${member.mobile}`,
        { disabled: true, reason: member.disabled_reason },
        { disabled: false, reason: text },
      )
    })
    return ok([], '已启用该会员')
  })
}
