// What each endpoint answers in `data`, built from the shared records: the server's handlers are
// typed by it, so a record field renamed here or there fails the typecheck of the other side.
// Members a screen does not read but the server sends anyway are named here beside the record.
import type { EndpointName } from './endpoints.js'
import type {
  Banner,
  ClerkEntry,
  Coupon,
  Industry,
  IndustryBanner,
  Merchant,
  Num,
  Page,
  RedeemPreview,
  RedemptionRecord,
  UserProfile,
  VersionInfo,
  WalletEntry,
} from './records.js'

/** `data` of an answer that carries nothing */
export type NoData = []

/** a picture as the home feed lists it */
export type Picture = (Banner & IndustryBanner) & {
  id: Num
  /** the shop a tap on the picture opens; 0 for none */
  merchid?: Num
}

export interface FeedSection extends Omit<Industry, 'banner'> {
  banner: Picture[]
}

/** one coupon of the wallet, with what the wallet's screen does not read */
export interface WalletAnswer extends WalletEntry {
  couponid: Num
  /** 0 received, 1 used, 2 expired */
  state: Num
  create_time: string
  /** '' until used */
  use_time: string
}

/** one favourite shop */
export interface FavouriteEntry {
  merchid: Num
  create_time: string
  merch: Merchant
}

/** the shop as its owner edits it: hours as [open, close], and its review state */
export interface OwnShop extends Merchant {
  business_time: string[]
  /** 0 under review, 1 approved */
  type_status: Num
}

export interface Answers {
  '/login/version': VersionInfo & { version: string }
  '/members/user': UserProfile
  '/merch/timing_coupon': { expired: Num }
  '/lanqiquan/category': [Industry[]]
  '/lanqiquan/banner': [Picture[]]
  '/lanqiquan/foryou_merch': Merchant[]
  '/lanqiquan/industry_tj': FeedSection[]
  '/category/industry': Industry[]
  '/category/channel': Merchant[]
  '/merch/detail': [Merchant]
  '/merch/receive': { id: Num }
  '/members/cancel': { collection: Num }
  '/members/cancel_list': FavouriteEntry[]
  '/login/appcode': NoData
  '/login/applogin': { token: string }
  '/login/logout': NoData
  '/lanqiquan/phone': string
  '/members/couponlist': [WalletAnswer[]]
  /** further coupons to receive, each shop with one `Coupon`; nothing while not yet redeemed */
  '/members/timer': (Merchant & { coupon: Coupon })[]
  form: NoData
  '/write/app_hx': RedeemPreview
  '/write/apphx_success': NoData
  '/write/hx_order': Page<RedemptionRecord>
  /** the stored picture's URL */
  '/merch/wximage': string
  '/merch/wxcreate': { merchid: Num }
  '/merch/business': NoData
  '/merch/merchset': OwnShop
  '/merch/merchsubset': NoData
  '/merch/coupon_add': { id: Num }
  '/merch/coupon': Coupon[]
  '/merch/details': Coupon
  '/merch/coupon_set': NoData
  '/merch/hexiao_order': Page<RedemptionRecord>
  '/merch/hexiao_list': ClerkEntry[]
  '/merch/hexiao_del': NoData
  '/merch/hexiao_add': NoData
}

/** `data` of an endpoint's answer; an endpoint of the table missing above fails here */
export type Answer<K extends EndpointName> = Answers[K]
