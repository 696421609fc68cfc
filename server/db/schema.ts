// Table types for Kysely. Times are epoch milliseconds (UTC); coupon validity days are
// YYYY-MM-DD texts; money is yuan as a decimal number.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface MembersTable {
  id: Generated<number>
  mobile: string
  nickname: string
  avatar: string
  created_at: number
  /** set while an operator keeps the member out (epoch ms), else 0 */
  disabled_at: Generated<number>
  disabled_reason: Generated<string>
}

/** every suffix of a member's number ('m…', 3 digits or more) and folded nickname ('n…') */
export interface MemberPiecesTable {
  piece: string
  member_id: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** sha256 of the code; the code itself is never stored */
  code_hash: string
  sent_at: number
  expires_at: number
  /** wrong tries so far */
  tries: number
  /** set once the code signed someone in, so it cannot be used twice */
  used: number
}

export interface CredentialsTable {
  /** sha256 of the token */
  token_hash: string
  member_id: number
  created_at: number
  /** last request with it, to the hour; 0 until the first after the sign-in */
  last_used_at: Generated<number>
  /** the phone's kind and browser at sign-in ('iPhone · 微信'), '' unknown */
  device: Generated<string>
}

export interface IndustriesTable {
  id: Generated<number>
  name: string
  thumb: string
  sort: number
  /** 1: in none of the phone's lists */
  hidden: Generated<number>
  /** 1: the home feed shows its section */
  in_feed: Generated<number>
}

export interface BannersTable {
  id: Generated<number>
  /** '' matches every province / city */
  province: string
  city: string
  /** null: home carousel; otherwise the picture above that industry's home section */
  industry_id: number | null
  thumb: string
  sort: number
  hidden: Generated<number>
  /** YYYY-MM-DD or '': shown from / up to that day, inclusive */
  starts_on: Generated<string>
  ends_on: Generated<string>
  /** the shop a tap opens, 0 for nothing */
  merchid: Generated<number>
}

export interface MerchantsTable {
  id: Generated<number>
  owner_id: number | null
  merch_type: number
  name: string
  nickname: string
  mobile: string
  /** HH:MM */
  open_time: string
  close_time: string
  address: string
  content: string
  lat: number
  lng: number
  thumb: string
  logo: string
  license: string
  province: string
  city: string
  /** 1 open for business, 0 closed */
  status: number
  /** application review: 0 under review, 1 approved, 2 refused */
  type_status: number
  /** headline under the logo; empty: derived from the best listed coupon */
  cpupon: string
  created_at: number
  /** why the last application was refused */
  reject_reason: Generated<string>
  /** set while the platform keeps the shop closed (epoch ms), else 0 */
  suspended_at: Generated<number>
  suspend_reason: Generated<string>
  /** the operator's name */
  suspended_by: Generated<string>
  /** the owner's `status` when the suspension began; a restore puts it back */
  status_before_suspension: Generated<number>
  /**
   * the headline coupon's terms, kept by triggers (migration 016): the first receivable coupon
   * by id on the days from `headline_from` to `headline_until`; type null: none on those days
   */
  headline_type: Generated<number | null>
  headline_money: Generated<number | null>
  headline_discount: Generated<number | null>
  headline_min_spend: Generated<number | null>
  /** YYYY-MM-DD the pick was made for */
  headline_from: Generated<string>
  /** YYYY-MM-DD, the picked coupon's last day; null: no coupon to pick, for good */
  headline_until: Generated<string | null>
}

export interface MerchantPicturesTable {
  id: Generated<number>
  merchant_id: number
  url: string
  sort: number
}

export interface CouponsTable {
  id: Generated<number>
  merchant_id: number
  /** 0 cash, 1 discount */
  type: number
  money: number
  discount: number
  /** minimum order amount ("where" on the wire) */
  min_spend: number
  /** YYYY-MM-DD, first and last day of validity */
  starttime: string
  endtime: string
  /** notes ("desc" on the wire) */
  description: string
  /** 1 listed, 0 withdrawn */
  status: number
  /** null: unlimited */
  stock: number | null
  created_at: number
  /** epoch ms while the platform keeps it withdrawn, else 0 */
  takedown_at: Generated<number>
  takedown_reason: Generated<string>
  /** the operator's name */
  takedown_by: Generated<string>
  /** the owner's listing when it was withdrawn */
  takedown_status: Generated<number>
}

/** The states of a wallet entry. */
export const WALLET_RECEIVED = 0
export const WALLET_USED = 1
export const WALLET_EXPIRED = 2

export interface WalletEntriesTable {
  id: Generated<number>
  member_id: number
  coupon_id: number
  merchant_id: number
  randomid: string
  /** 0 received, 1 used, 2 expired */
  state: number
  received_at: number
  used_at: number | null
  /** clerk (member) who redeemed it */
  redeemed_by: number | null
}

export interface FavouritesTable {
  member_id: number
  merchant_id: number
  created_at: number
}

export interface ClerksTable {
  id: Generated<number>
  merchant_id: number
  member_id: number
  created_at: number
}

export interface AppVersionsTable {
  id: Generated<number>
  /** 1 Android / other, 2 iOS */
  platform: number
  version: string
  pkg_url: string
  msg: string
  created_at: number
}

export interface ServicePhonesTable {
  id: Generated<number>
  /** '' is the fallback for any province / city */
  province: string
  city: string
  phone: string
}

export interface GazetteerTable {
  id: Generated<number>
  name: string
  address: string
  province: string
  city: string
  lat: number
  lng: number
}

export interface FormReportsTable {
  id: Generated<number>
  openid: string
  formid: string
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  name: string
  mime: string
  size: number
  created_at: number
}

/** pieces of one and two characters of a shop's name, address and description, with the
 * shop's position, for keyword search */
export interface MerchantGramsTable {
  /** `pieceCode` of the piece */
  gram: number
  /** `latRow(lat)` */
  lat_row: number
  lat: number
  lng: number
  merchant_id: number
}

/** Requests counted against a limit, per route and client address, shared by all instances. */
export interface RateHitsTable {
  key: string
  hits: number
  /** when the count starts again (epoch ms) */
  reset_at: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** scrypt$N$r$p$salt$hash, both in base64 */
  password_hash: string
  created_at: number
  last_login_at: Generated<number>
  role: Generated<string>
  /** 1: no sign-in, no session */
  disabled: Generated<number>
  /** the authenticator's secret, encrypted (totp-secrets.ts); '' while two-step is off */
  totp_secret: Generated<string>
  /** a secret handed out for setup, encrypted; on once a code of it is typed */
  totp_pending: Generated<string>
  /** the time step of the last code accepted */
  totp_last_step: Generated<number>
  last_login_ip: Generated<string>
}

/** single-use codes for a lost authenticator, as HMACs */
export interface OperatorRecoveryCodesTable {
  code_hash: string
  operator_id: number
  /** 0 while unused */
  used_at: Generated<number>
}

export interface OperatorSessionsTable {
  /** sha256 of the cookie's token */
  token_hash: string
  operator_id: number
  created_at: number
  last_used_at: number
  previous_login_at: Generated<number>
  /** '' a session; 'totp': the password was right and the code is still owed */
  stage: Generated<string>
}

/** What operators changed; rows are only ever added. */
export interface AuditLogTable {
  /** handed out by the writer, one after the last (audit-chain.ts) */
  id: number
  /** null where nobody was signed in */
  operator_id: number | null
  kind: string
  target: string
  before_json: string
  after_json: string
  ip: string
  created_at: number
  /** the row before's hash, '' for the first */
  prev_hash: string
  hash: string
}

/** Receivable coupons of approved shops by their last day, kept by triggers (migration 012). */
export interface ReceivableDaysTable {
  endtime: string
  n: number
}

/** The day the kept headlines are picked for (migration 016): one row. */
export interface HeadlineDayTable {
  day: string
}

/** How many shops hold each keyword piece, kept by triggers (migration 012). */
export interface GramHoldersTable {
  /** `pieceCode` of the piece */
  gram: number
  n: number
}

export interface Database {
  members: MembersTable
  member_pieces: MemberPiecesTable
  sms_codes: SmsCodesTable
  credentials: CredentialsTable
  industries: IndustriesTable
  banners: BannersTable
  merchants: MerchantsTable
  merchant_pictures: MerchantPicturesTable
  merchant_grams: MerchantGramsTable
  gram_holders: GramHoldersTable
  receivable_days: ReceivableDaysTable
  headline_day: HeadlineDayTable
  coupons: CouponsTable
  wallet_entries: WalletEntriesTable
  favourites: FavouritesTable
  clerks: ClerksTable
  app_versions: AppVersionsTable
  service_phones: ServicePhonesTable
  gazetteer: GazetteerTable
  form_reports: FormReportsTable
  uploads: UploadsTable
  rate_hits: RateHitsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  operator_recovery_codes: OperatorRecoveryCodesTable
}

export type Member = Selectable<MembersTable>
export type MerchantRow = Selectable<MerchantsTable>
export type CouponRow = Selectable<CouponsTable>
export type WalletEntryRow = Selectable<WalletEntriesTable>
export type NewMerchant = Insertable<MerchantsTable>
export type NewCoupon = Insertable<CouponsTable>
export type MerchantUpdate = Updateable<MerchantsTable>
export type CouponUpdate = Updateable<CouponsTable>
