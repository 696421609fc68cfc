// Demo data for one city. Filled in on first start; never touches a database that has data.
import fs from 'node:fs'
import path from 'node:path'
import { VERSION_NAME } from '../../contract/app.js'
import { serialize } from '../db/dialect.js'
import type { Db } from '../db/index.js'
import { WALLET_RECEIVED, WALLET_USED } from '../db/schema.js'
import { indexShopText } from '../db/nearby/shop-text-index.js'
import { newRandomId } from '../db/queries/wallet-queries.js'
import { addMember } from '../db/queries/member-search.js'
import { widthVariantName } from '../domain/picture-widths.js'
import { addDays, today } from '../domain/time.js'
import {
  bannerSvg,
  industryIconSvg,
  logoSvg,
  pictureSvg,
  STOREFRONT_WIDTHS,
  storefrontSvg,
} from './artwork.js'
import { CITY, INDUSTRIES, PLACES, PROVINCE, SHOPS } from './data.js'

/**
 * The one input besides the database: where the pictures go, and the clock and calendar from which
 * the demo's dates are worked out.
 */
export interface SeedOptions {
  /**
   * Pictures land in its `seed` subdirectory, which is created when absent. The stored URLs start
   * with /uploads/seed, so they resolve only if this directory is the one served under /uploads.
   */
  uploadsDir: string
  /** time zone of the shops' calendar days */
  tz?: string
  /**
   * Epoch milliseconds, the current time when left out. Coupon days, wallet times and created_at
   * values are all derived from it, so passing a fixed value pins them.
   */
  now?: number
}

/**
 * The consumer gets wallet entries in several states, the clerk redeems for shop 1 and the owner
 * owns shop 1.
 */
export const DEMO_PHONES = {
  consumer: '13800000001',
  clerk: '13800000002',
  owner: '13800000003',
} as const

/** Customers whose redemptions fill the statistics of shop 1. */
const REGULARS = [
  ['13900000011', '陈小雨'],
  ['13900000012', '刘一鸣'],
  ['13900000013', '张可'],
] as const

/** Customers whose coupons fill the platform's last 30 days on the operator's dashboard. */
const CUSTOMERS = Array.from({ length: 20 }, (_, k) => `139000001${String(k).padStart(2, '0')}`)

/** One clerk for each of shops 4 to 10, who redeems the coupons used there. */
const SHOP_CLERKS = ['小李', '小王', '小赵', '小孙', '小周', '小吴', '小郑'].map(
  (name, k) => [`139000002${String(k).padStart(2, '0')}`, `核销员${name}`] as const,
)

/** Two shop applications waiting for the operator. */
const APPLICATIONS = [
  {
    mobile: '13900000021',
    member: '赵晓雯',
    name: '晓雯花艺工作室',
    industry: 4,
    nickname: '赵晓雯',
    address: '陕西省西安市碑林区南院门12号',
    lat: 34.25612,
    lng: 108.94281,
    content: '鲜花花束、节日花礼与家居绿植，支持同城配送与花艺课程预约。',
    hoursAgo: 26,
  },
  {
    mobile: '13900000022',
    member: '钱多多',
    name: '多多烘焙',
    industry: 0,
    nickname: '钱多多',
    address: '陕西省西安市莲湖区西大街88号',
    lat: 34.26034,
    lng: 108.93562,
    content: '每日现烤欧包、生日蛋糕和下午茶甜点，使用进口黄油与新鲜奶油。',
    hoursAgo: 3,
  },
] as const

/**
 * Writes one picture and returns the URL to store in a row. Files are not part of the database
 * transaction: after a rollback they stay on disk, and the next attempt overwrites them because
 * the names are fixed.
 */
function writeArt(dir: string, name: string, svg: string): string {
  fs.writeFileSync(path.join(dir, name), svg)
  return `/uploads/seed/${name}`
}

/** The detail screen's hero, at the two widths it is shown at. */
function writeStorefront(dir: string, n: number, name: string, tagline: string): string {
  const file = `shop-${n}.svg`
  for (const width of STOREFRONT_WIDTHS) {
    const svg = storefrontSvg(n, name, tagline, width)
    // The 750 wide picture keeps the plain name and other widths get a name derived from it.
    // STOREFRONT_WIDTHS must therefore contain 750, or the URL returned below points to no file.
    fs.writeFileSync(path.join(dir, width === 750 ? file : widthVariantName(file, width)), svg)
  }
  return `/uploads/seed/${file}`
}

/**
 * Resolves to true only if this call filled the database, and to false if industries already has a
 * row. All rows go through one transaction, so a failure halfway leaves industries empty and the
 * next start tries again from the beginning.
 */
export async function seedDemo(db: Db, opts: SeedOptions): Promise<boolean> {
  // An early exit for the usual start on a filled database: no directory is made and no
  // transaction opened. A single row in industries is the mark of a database that has data.
  const existing = await db.selectFrom('industries').select('id').limit(1).executeTakeFirst()
  if (existing) return false
  const now = opts.now ?? Date.now()
  // The shops' calendar day, from which coupon start and end days are counted. Wallet times are
  // counted in milliseconds from `now` instead.
  const day = today(opts.tz ?? 'Asia/Shanghai', now)
  const art = path.join(opts.uploadsDir, 'seed')
  fs.mkdirSync(art, { recursive: true })

  return db.transaction().execute(async (trx) => {
    // several instances starting on one empty database seed it once
    await serialize(trx, 'demo-seed')
    // The check is repeated because the first one ran outside the transaction. Two instances may
    // both find the table empty there; the one that gets past `serialize` second finds the other's
    // rows here and stops.
    if (await trx.selectFrom('industries').select('id').limit(1).executeTakeFirst()) return false
    // Resolves to the new member's id. The `!` is not checked at run time: it relies on each demo
    // mobile being added once, so the number lists at the top must not overlap.
    const member = async (mobile: string, nickname: string) =>
      (await addMember(trx, { mobile, nickname, created_at: now }))!
    const consumer = await member(DEMO_PHONES.consumer, '小岚')
    const clerk = await member(DEMO_PHONES.clerk, '核销员小张')
    const owner = await member(DEMO_PHONES.owner, '王老板')
    const regulars = []
    for (const [mobile, nickname] of REGULARS) regulars.push(await member(mobile, nickname))

    // Position i holds the database id of INDUSTRIES[i]. Shops and applications name their
    // industry by that position, so reordering INDUSTRIES would move them to another industry.
    const industryIds: number[] = []
    for (const [i, ind] of INDUSTRIES.entries()) {
      const thumb = writeArt(art, `industry-${i + 1}.svg`, industryIconSvg(i, ind.glyph))
      const { id } = await trx
        .insertInto('industries')
        .values({ name: ind.name, thumb, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow()
      industryIds.push(id)
      await trx
        .insertInto('banners')
        .values({
          province: PROVINCE,
          city: CITY,
          industry_id: id,
          thumb: writeArt(
            art,
            `section-${i + 1}.svg`,
            bannerSvg(i + 2, ind.name, `${CITY}${ind.name}好店精选`),
          ),
          sort: 0,
        })
        .execute()
    }

    const homeBanners = [
      ['岚栖异业联盟', '一城好店，一券畅享'],
      ['钟楼美食节', '百家老店 满减优惠天天领'],
      ['周末去哪儿', '休闲娱乐 低至6.8折'],
    ] as const
    // A null industry_id sets these apart from the section banners above, which carry the id of
    // their industry.
    for (const [i, [title, subtitle]] of homeBanners.entries()) {
      await trx
        .insertInto('banners')
        .values({
          province: PROVINCE,
          city: CITY,
          industry_id: null,
          thumb: writeArt(art, `banner-${i + 1}.svg`, bannerSvg(i, title, subtitle)),
          sort: i,
        })
        .execute()
    }
    await trx
      .insertInto('banners')
      .values({
        province: '',
        city: '',
        industry_id: null,
        thumb: writeArt(
          art,
          'banner-all.svg',
          bannerSvg(5, '岚栖券', '附近好店优惠券，领了就能用'),
        ),
        sort: 0,
      })
      .execute()

    /** the detail pictures of shop `n`, one per caption */
    const detailPictures = async (id: number, n: number, name: string, captions: string[]) => {
      // The picture number n * 3 + k gives each shop its own run of three: 3, 4, 5 for shop 1 and
      // 6, 7, 8 for shop 2. A fourth caption would repeat the next shop's first number.
      for (const [k, caption] of captions.entries()) {
        await trx
          .insertInto('merchant_pictures')
          .values({
            merchant_id: id,
            url: writeArt(
              art,
              `shop-${n}-${k + 1}.svg`,
              pictureSvg(n * 3 + k, `${name} · ${caption}`),
            ),
            sort: k,
          })
          .execute()
      }
    }

    // Indexed like SHOPS, so shop 1 is at position 0. Later steps find shops by position, not by
    // id.
    const shopIds: number[] = []
    // Coupon ids by shop position, then by coupon position. A shop without coupons still adds an
    // empty list, which keeps the two arrays aligned.
    const couponIds: number[][] = []
    for (const [i, s] of SHOPS.entries()) {
      const n = i + 1
      const { id } = await trx
        .insertInto('merchants')
        .values({
          owner_id: i === 0 ? owner : null,
          merch_type: industryIds[s.industry],
          name: s.name,
          nickname: s.nickname,
          mobile: s.mobile,
          open_time: s.open,
          close_time: s.close,
          address: s.address,
          content: s.content,
          lat: s.lat,
          lng: s.lng,
          thumb: writeStorefront(art, n, s.name, INDUSTRIES[s.industry].name),
          logo: writeArt(art, `logo-${n}.svg`, logoSvg(n, s.name.slice(0, 1))),
          license: writeArt(art, `license-${n}.svg`, pictureSvg(n + 50, `${s.name} 营业执照`)),
          province: PROVINCE,
          city: CITY,
          status: s.closed ? 0 : 1,
          type_status: 1,
          cpupon: '',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Needs the id from the insert, and runs on the same transaction so that a shop and its
      // search text are committed together.
      await indexShopText(trx, id, s, null)
      shopIds.push(id)
      await detailPictures(id, n, s.name, ['店内环境', '招牌推荐', '欢迎光临'])
      const ids: number[] = []
      // Cash coupons come first, then discounts, with the field that does not apply set to 0. The
      // order matters: the wallet entries below pick coupons by position, and only position 0 can
      // have limited stock.
      const kinds = [
        ...s.cash.map(([money, where]) => ({ type: 0, money, discount: 0, where })),
        ...s.discount.map(([discount, where]) => ({ type: 1, money: 0, discount, where })),
      ]
      // End days are spread from 60 to 99 days ahead. For i = 2 and k = 1 the sum is 14 + 11 = 25,
      // so that coupon ends in 85 days.
      for (const [k, c] of kinds.entries()) {
        const { id: cid } = await trx
          .insertInto('coupons')
          .values({
            merchant_id: id,
            type: c.type,
            money: c.money,
            discount: c.discount,
            min_spend: c.where,
            starttime: addDays(day, -7),
            endtime: addDays(day, 60 + ((i * 7 + k * 11) % 40)),
            description:
              c.type === 0
                ? '每桌限用一张，不与店内其他优惠同享，节假日通用。'
                : '折扣不含酒水与特价商品，使用前请向店员出示券码。',
            status: 1,
            stock: k === 0 && s.stock ? s.stock : null,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        ids.push(cid)
      }
      couponIds.push(ids)
    }

    // shop 1: a coupon whose days are over, and one taken off sale
    const past = async (status: number, endOffset: number) =>
      (
        await trx
          .insertInto('coupons')
          .values({
            merchant_id: shopIds[0],
            type: 0,
            money: 5,
            discount: 0,
            min_spend: 30,
            starttime: addDays(day, -40),
            endtime: addDays(day, endOffset),
            description: '早餐时段使用。',
            status,
            stock: null,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    // Ends yesterday but keeps status 1, so its days alone make it unusable. The id is kept for
    // the consumer's wallet.
    const endedCoupon = await past(1, -1)
    // The opposite case: its days run for another 30, but its status is 0. Nothing below refers to
    // it, so the id is dropped.
    await past(0, 30)

    // Attaches the demo clerk to shop 1. The `entry` helper below names this member as the
    // redeemer of used coupons.
    await trx
      .insertInto('clerks')
      .values({ merchant_id: shopIds[0], member_id: clerk, created_at: now })
      .execute()

    const hour = 3600 * 1000
    // Adds one wallet entry. `usedAgo` is in milliseconds before now, and null means not used.
    // Receipt is set two hours before use: with one hour given, the coupon was received three
    // hours ago and used one hour ago. A used entry always names the clerk of shop 1, so used ones
    // belong to that shop; `merchantId` must be the shop that owns the coupon.
    const entry = async (
      memberId: number,
      couponId: number,
      merchantId: number,
      usedAgo: number | null,
      state = usedAgo === null ? WALLET_RECEIVED : WALLET_USED,
    ) =>
      trx
        .insertInto('wallet_entries')
        .values({
          member_id: memberId,
          coupon_id: couponId,
          merchant_id: merchantId,
          randomid: newRandomId(),
          state,
          received_at: now - (usedAgo ?? 0) - 2 * hour,
          used_at: usedAgo === null ? null : now - usedAgo,
          redeemed_by: usedAgo === null ? null : clerk,
        })
        .execute()
    // the demo consumer: two to use, one used at shop 1, one past its last day
    await entry(consumer, couponIds[0][0], shopIds[0], null)
    await entry(consumer, couponIds[1][0], shopIds[1], null)
    // Position 2 requires shop 1 to have at least three coupons.
    await entry(consumer, couponIds[0][2], shopIds[0], 1 * hour)
    // The state stays "received" although the coupon's last day has passed, so it is the date
    // comparison in the redemption route, not the state, that has to catch it.
    await entry(consumer, endedCoupon, shopIds[0], null)
    // regulars: redemptions at shop 1 over the last weeks, both kinds
    for (const [r, memberId] of regulars.entries()) {
      // Used 2, 4 and 6 hours ago for the three regulars.
      await entry(memberId, couponIds[0][0], shopIds[0], (r + 1) * 2 * hour)
      // Used 2, 7 and 12 days ago, which gives the statistics more than one day to show.
      await entry(memberId, couponIds[0][2], shopIds[0], (r * 5 + 2) * 24 * hour)
      await entry(memberId, couponIds[0][1], shopIds[0], null)
    }

    // the platform's last 30 days: customers receive coupons of shops 4 to 10 every day and
    // use about half of them (shops 1 to 3 keep their statistics and wallets as above)
    const customers: number[] = []
    for (const [k, mobile] of CUSTOMERS.entries()) {
      customers.push(await member(mobile, `顾客${k + 1}`))
    }
    // shops 4 to 10 redeem through clerks of their own, as every real redemption names one
    const shopClerks = new Map<number, number>()
    // Clerk k belongs to the shop at position 3 + k, so the first one works at shop 4.
    for (const [k, [mobile, nickname]] of SHOP_CLERKS.entries()) {
      const shopId = shopIds[3 + k]
      // With fewer than ten shops the surplus clerks are skipped before a member is created for
      // them.
      if (shopId === undefined) continue
      const memberId = await member(mobile, nickname)
      await trx
        .insertInto('clerks')
        .values({ merchant_id: shopId, member_id: memberId, created_at: now })
        .execute()
      shopClerks.set(shopId, memberId)
    }
    // Pairs of customer id and coupon id already given out, so that no customer receives the same
    // coupon twice in this loop.
    const held = new Set<string>()
    // Start of the current UTC day, because epoch milliseconds divide evenly into UTC days. The
    // time zone option plays no part here.
    const day0 = now - (now % (24 * hour))
    // Stops at yesterday: today gets no entries, so no time of receipt lies in the future.
    for (let ago = 29; ago >= 1; ago--) {
      // Between 3 and 11 coupons a day, varied but repeatable. For ago = 29, 203 % 9 is 5, which
      // makes 8.
      const received = 3 + ((ago * 7) % 9)
      for (let n = 0; n < received; n++) {
        // Positions 3 to 9, which are shops 4 to 10; SHOPS must have at least ten entries for the
        // lookup below. For ago = 29 and n = 0 this is 3 + 1 = 4, shop 5.
        const shop = 3 + ((ago + n) % 7)
        // the unlimited coupons of the shop, so no stock moves
        const pool = couponIds[shop].filter((_, k) => k > 0 || !SHOPS[shop].stock)
        // With an empty pool the index is NaN and the result undefined, which the check below
        // skips.
        const coupon = pool[n % pool.length]
        // a customer holds a coupon once: the next customer takes it
        const holder = customers.findIndex(
          (_, c) => !held.has(`${customers[(ago + n + c) % customers.length]} ${coupon}`),
        )
        // A negative `holder` means that every customer already has this coupon. Skipping makes
        // the day's number smaller than `received`.
        if (coupon === undefined || holder < 0) continue
        // `holder` is a distance from the starting customer, not a position in the list, so the
        // same sum as in the search is needed. For ago = 29 and n = 0 the search starts at 29 % 20
        // = 9.
        const customer = customers[(ago + n + holder) % customers.length]
        held.add(`${customer} ${coupon}`)
        // Hours run from 9 to 20 after the start of the UTC day: n = 0, 1, 2, 3 gives 9, 14, 19,
        // 12. As 5 and 12 share no factor, no two coupons of one day fall on the same hour.
        const at = day0 - ago * 24 * hour + (9 + ((n * 5) % 12)) * hour
        // Use is set 24 hours after receipt, so yesterday's coupons stay unused: their use would
        // fall today, possibly later than now. For ago = 2 the latest use is 20:00 UTC yesterday.
        const used = n % 2 === 0 && ago > 1
        await trx
          .insertInto('wallet_entries')
          .values({
            member_id: customer,
            coupon_id: coupon,
            merchant_id: shopIds[shop],
            randomid: newRandomId(),
            state: used ? WALLET_USED : WALLET_RECEIVED,
            received_at: at,
            used_at: used ? at + 24 * hour : null,
            redeemed_by: used ? (shopClerks.get(shopIds[shop]) ?? null) : null,
          })
          .execute()
      }
    }

    for (const [k, a] of APPLICATIONS.entries()) {
      const applicant = await member(a.mobile, a.member)
      // Numbering continues after the last shop, so the pictures do not overwrite those of a
      // seeded shop.
      const n = SHOPS.length + k + 1
      // Kept in a variable because both the insert and the text index need it. Unlike the shops
      // above, type_status is 0, which marks the application as still waiting.
      const values = {
        owner_id: applicant,
        merch_type: industryIds[a.industry],
        name: a.name,
        nickname: a.nickname,
        mobile: a.mobile,
        open_time: '09:30',
        close_time: '21:00',
        address: a.address,
        content: a.content,
        lat: a.lat,
        lng: a.lng,
        thumb: writeStorefront(art, n, a.name, INDUSTRIES[a.industry].name),
        logo: writeArt(art, `logo-${n}.svg`, logoSvg(n, a.name.slice(0, 1))),
        license: writeArt(art, `license-${n}.svg`, pictureSvg(n + 50, `${a.name} 营业执照`)),
        province: PROVINCE,
        city: CITY,
        status: 1,
        type_status: 0,
        cpupon: '',
        created_at: now - a.hoursAgo * hour,
      }
      const { id } = await trx
        .insertInto('merchants')
        .values(values)
        .returning('id')
        .executeTakeFirstOrThrow()
      await indexShopText(trx, id, values, null)
      await detailPictures(id, n, a.name, ['店内环境', '招牌推荐'])
    }

    for (const place of PLACES) {
      // Province and city follow the spread, so they win over fields of the same name in a place.
      await trx
        .insertInto('gazetteer')
        .values({ ...place, province: PROVINCE, city: CITY })
        .execute()
    }
    await trx
      .insertInto('service_phones')
      .values([
        { province: PROVINCE, city: CITY, phone: '029-88886666' },
        { province: '', city: '', phone: '400-800-6688' },
      ])
      .execute()
    // Both platforms start at the version name taken from the contract, so it is not repeated
    // here.
    await trx
      .insertInto('app_versions')
      .values([
        { platform: 1, version: VERSION_NAME, pkg_url: '', msg: '', created_at: now },
        { platform: 2, version: VERSION_NAME, pkg_url: '', msg: '', created_at: now },
      ])
      .execute()
    // The caller sees true only after the commit; an error thrown anywhere above rolls back all
    // rows and rejects instead.
    return true
  })
}
