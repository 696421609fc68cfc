// Records as the client reads them. The server may send more; the client ignores the rest.
// Numbers may arrive as text (see src/common/api/values.ts), so numeric fields are typed loosely.

export type Num = number | string

export interface ApiEnvelope<T = unknown> {
  code: Num
  msg: string
  data: T
}

export interface Coupon {
  id: Num
  /** 0 cash ("满减活动"), 1 discount ("折扣卷") */
  type: Num
  money?: Num
  discount?: Num
  /** minimum order amount, yuan */
  where: Num
  starttime?: string
  endtime?: string
  desc?: string
  /** 1 on sale, 0 withdrawn */
  status?: Num
  merchid?: Num
  merch_name?: string
}

export interface Merchant {
  id: Num
  name: string
  logo?: string
  cpupon?: string
  address?: string
  distance?: Num
  thumb?: string
  /** text in /merch/detail; [open, close] in /merch/merchset */
  business_time?: string | string[]
  mobile?: string
  content?: string
  content_img?: string[]
  lat?: Num
  lng?: Num
  /** a list in /merch/detail, one coupon in /members/timer */
  coupon?: Coupon[] | Coupon
  /** 1 favourite, 0 not, or "暂未登陆" without a member id */
  collection?: Num
  /** 0 not open for business */
  status?: Num
  nickname?: string
  license?: string
  merch_type?: Num
  province?: string
  city?: string
}

export interface IndustryBanner {
  thumb: string
}

export interface Industry {
  id: Num
  name: string
  thumb?: string
  banner?: IndustryBanner[]
  merch?: Merchant[]
}

export interface Banner {
  thumb: string
  /** the shop a tap on the slide opens; 0 or missing for none */
  merchid?: Num
}

export interface UserProfile {
  id?: Num
  nickname?: string
  avatar?: string
  /** bound phone, or 0 / "" when none */
  mobile?: Num | null
  count?: Num
  merchid?: Num
  merchname?: string
  /** shop application review: 0 under review */
  type_status?: Num
  /** clerk role: above 0 is a clerk */
  type?: Num
  /** shop business state: 0 closed, 1 open */
  status?: Num
  /** why the platform keeps the shop closed; '' while it does not */
  suspend_reason?: string
}

export interface Address {
  latitude?: number
  longitude?: number
  street?: string
  province?: string
  city?: string
}

export interface WalletEntry {
  id: Num
  merchid: Num
  merch_name: string
  logo?: string
  /** 0 cash, 1 discount */
  coupon_type: Num
  money?: Num
  discount?: Num
  where: Num
  starttime: string
  endtime: string
  desc?: string
  /** the QR payload */
  randomid: string
}

export interface Person {
  nickname: string
  mobile: string
}

export interface RedemptionRecord {
  type: Num
  money?: Num
  discount?: Num
  where: Num
  hx: Person
  user: Person
  create_time: string
}

/** A page object where screens read `data.data`. */
export interface Page<T> {
  data: T[]
  [k: string]: unknown
}

export interface ClerkEntry {
  id: Num
  nickname: string
  mobile: string
}

export interface VersionInfo {
  update?: Num
  pkg_url?: string
}

/** `/write/app_hx`: who presents which coupon */
export interface RedeemPreview {
  member: Person
  title: string
}
