// The signed-in member: profile, wallet, redemption poll, favourites.
import type { FastifyInstance } from 'fastify'
import type { FavouriteEntry, NoData, WalletAnswer } from '../../contract/answers.js'
import { requireMember, sha256, tokenOf, useCredential } from '../http/auth.js'
import type { AppContext } from '../http/context.js'
import { Kept } from '../db/cache.js'
import { receivableCoupons, receivableCount } from '../db/queries/coupon-queries.js'
import { addFavourite, dropFavourite, favouritesOf } from '../db/queries/favourite-queries.js'
import { redeemableMerchantIds } from '../db/queries/member-queries.js'
import { WALLET_EXPIRED, WALLET_RECEIVED, WALLET_USED } from '../db/schema.js'
import { merchantById, shopOf } from '../db/queries/shop-queries.js'
import { pollLookup, sweepExpired, walletOf } from '../db/queries/wallet-queries.js'
import { couponsByMerchant, listRecord, originOf } from '../domain/discovery.js'
import { CODE, ok, refuse, type Envelope } from '../http/envelope.js'
import { recommendationsAfter } from '../domain/recommendations.js'
import { dateTimeIn, today } from '../domain/time.js'
import { blankable, endpointRoute, F, given } from '../http/validation.js'
import { Type } from '@sinclair/typebox'

/** the wallet is asked for page 1 only, so a page holds a whole wallet in practice */
const WALLET_PAGE = 100
/** code of a poll whose coupon has not been redeemed yet */
export const NOT_REDEEMED = 201
/**
 * Both exits of the poll return this one object, so nothing may modify it.
 */
const NOT_YET: Envelope<NoData> = { code: NOT_REDEEMED, msg: '优惠券尚未核销', data: [] }

/**
 * Registers the member endpoints on app. tz is a function so that the shop time zone is read from
 * ctx.config on each request and not fixed at registration, while waiting is created once here and
 * shared by every poll that reaches this handler.
 */
export default async function membersRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  const tz = () => ctx.config.shopTz
  // "not yet" answers of the poll, kept until the credential or the entry behind them changes
  const waiting = new Kept<true>(db, ['credentials', 'wallet_entries'], 10000)

  endpointRoute(app, '/members/user', {}, async (req) => {
    const member = await requireMember(req)
    // The three lookups depend on the member id and not on each other, so they run in parallel; if
    // one fails, the whole request fails.
    const [count, shop, clerk] = await Promise.all([
      receivableCount(db, member.id, today(tz())),
      shopOf(db, member.id),
      // owners redeem at their own counter too, so they get the clerk console as well
      redeemableMerchantIds(db, member.id).then((ids) => ids.length > 0),
    ])
    // A member without a shop gets 0 and empty strings instead of missing fields. type_status 0
    // alone is ambiguous, since a shop awaiting approval has it too; merchid 0 is what tells that
    // there is no shop.
    return ok({
      id: member.id,
      nickname: member.nickname,
      avatar: member.avatar,
      mobile: member.mobile,
      count,
      merchid: shop?.id ?? 0,
      merchname: shop?.name ?? '',
      type: clerk ? 1 : 0,
      type_status: shop?.type_status ?? 0,
      status: shop?.status ?? 0,
      // the owner's console tells a suspension for as long as it lasts
      suspend_reason: shop && shop.suspended_at > 0 ? shop.suspend_reason : '',
    })
  })

  endpointRoute(
    app,
    '/members/couponlist',
    {
      page: Type.Optional(F.int('页码', 1, 10000)),
      type: F.oneOf('优惠券状态', [WALLET_RECEIVED, WALLET_USED, WALLET_EXPIRED]),
    },
    async (req) => {
      const member = await requireMember(req)
      const { page = 1, type } = req.query
      // Must run before the read below: entries past their end date change state here, so that
      // they are listed as expired and no longer as received.
      await sweepExpired(db, today(tz()), member.id)
      // The offset counts whole pages: page 1 skips nothing, page 3 skips 200 rows.
      const rows = await walletOf(db, member.id, type, WALLET_PAGE, (page - 1) * WALLET_PAGE)
      // The rows sit in a list inside the data list, so an empty wallet answers [[]] and not [].
      // use_time is an empty string until the coupon is used.
      return ok([
        rows.map((r): WalletAnswer => ({
          id: r.id,
          merchid: r.merchant_id,
          merch_name: r.merch_name,
          logo: r.logo,
          couponid: r.coupon_id,
          coupon_type: r.type,
          money: r.money,
          discount: r.discount,
          where: r.min_spend,
          starttime: r.starttime,
          endtime: r.endtime,
          desc: r.description,
          randomid: r.randomid,
          state: r.state,
          create_time: dateTimeIn(r.received_at, tz()),
          use_time: r.used_at === null ? '' : dateTimeIn(r.used_at, tz()),
        })),
      ])
    },
  )

  // The handler checks the credential itself instead of calling requireMember, which is what the
  // option at the end declares. That allows one lookup to serve both the credential and the
  // coupon.
  endpointRoute(
    app,
    '/members/timer',
    {
      randomid: Type.String({
        minLength: 1,
        maxLength: 64,
        pattern: '^[A-Za-z0-9_-]+$',
        title: '券码',
        'x-msg': '券码不正确',
      }),
      lat: blankable(F.lat()),
      lng: blankable(F.lng()),
    },
    async (req) => {
      const { randomid, lat, lng } = req.body
      // polled every second while a code is shown: credential and entry in one query, and
      // the "not yet" answer kept until a write touches either
      const tokenHash = sha256(tokenOf(req))
      // The credential is part of the key, so an answer kept for one caller is not given to
      // another who polls the same code. The pattern of randomid excludes the colon, which keeps
      // the two parts apart.
      const key = `${tokenHash}:${randomid}`
      const now = Date.now()
      // A hit ends the request before any query runs.
      if (waiting.get(key, now)) return NOT_YET
      // Taken before the lookup on purpose. A stamp taken afterwards could cover a write that
      // landed during the query, and the outdated answer would then be kept as if it were current.
      const stamp = waiting.stamp()
      const entry = await pollLookup(db, tokenHash, randomid)
      // refuse does not return, so entry is known to be present below. The sign-in check comes
      // before the coupon check, so a caller without a valid credential learns nothing about the
      // code.
      if (!entry || !(await useCredential(db, ctx.config, tokenHash, entry, now))) {
        refuse(CODE.signIn, '登录已失效，请重新登录')
      }
      // The row can exist with null coupon columns: the credential matched but no wallet entry
      // did.
      if (entry.state === null || entry.merchant_id === null) refuse(CODE.notFound, '优惠券不存在')
      // Any state other than used counts as not redeemed. This is the one answer that is kept; a
      // used coupon is looked up afresh on each poll.
      if (entry.state !== WALLET_USED) {
        waiting.set(key, true, stamp, now)
        return NOT_YET
      }
      const picks = await recommendationsAfter(db, {
        memberId: entry.member_id,
        merchantId: entry.merchant_id,
        origin: originOf(given(lat), given(lng)),
        today: today(tz()),
      })
      return ok(picks, '使用成功')
    },
    { credential: 'resolved-by-handler' },
  )

  endpointRoute(
    app,
    '/members/cancel',
    { merchid: F.id('店铺'), collection: F.oneOf('收藏状态', [0, 1]) },
    async (req) => {
      const member = await requireMember(req)
      const { merchid, collection } = req.body
      const shop = await merchantById(db, merchid)
      // An unapproved shop is treated like a missing one, and this applies to removing a favourite
      // as well as to adding one.
      if (!shop || shop.type_status !== 1) refuse(CODE.notFound, '店铺不存在')
      if (collection === 1) {
        await addFavourite(db, member.id, merchid, Date.now())
        return ok({ collection: 1 }, '收藏成功')
      }
      await dropFavourite(db, member.id, merchid)
      return ok({ collection: 0 }, '已取消收藏')
    },
  )

  endpointRoute(app, '/members/cancel_list', {}, async (req) => {
    const member = await requireMember(req)
    const rows = await favouritesOf(db, member.id)
    // One query fetches the coupons of all listed shops, which are then grouped by shop. With no
    // favourites it is called with an empty list of ids, so it has to cope with that.
    const coupons = couponsByMerchant(
      await receivableCoupons(
        db,
        rows.map((r) => r.id),
        today(tz()),
      ),
    )
    // Each shop shows the first coupon of its group, so the order in which the coupons arrive
    // decides which one. A shop with none passes undefined to listRecord.
    return ok(
      rows.map((r): FavouriteEntry => ({
        merchid: r.id,
        create_time: dateTimeIn(r.favoured_at, tz()),
        merch: listRecord(r, coupons.get(r.id)?.[0]),
      })),
    )
  })
}
