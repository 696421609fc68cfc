// The operator console's endpoints, under /admin/api/: the one table both the console and the
// server build from, with what each takes and answers.
//
// Sessions, as the console must know them:
// - `POST /session/login` sets the cookie `lanqi_admin` (HttpOnly, SameSite=Strict, Path=/admin/api,
//   Secure when the console is reached over HTTPS). The console never sees or stores the token;
//   it sends requests with the browser's cookies (fetch's default `credentials: 'same-origin'`).
// - A session ends after 2 hours without a request, 12 hours after its sign-in, on sign-out, and
//   when its operator changes the password (the other sessions of that operator end; the one that
//   changed it lives on). Every endpoint but sign-in answers code 401 without a live session: the
//   console then shows its sign-in page. A member's phone credential opens nothing here.
// - Every request that changes something (POST and UPLOAD) must carry an `Origin` header equal to
//   the console's own origin (browsers send it on every POST); a missing or foreign one is
//   answered code 403 "请求来源不被允许" and changes nothing. Reads (GET) need no Origin.
// - Sign-in failures (wrong name, password or two-step code) are counted per name and address,
//   and per address: 10 failures of one name from one address lock that name for that address
//   only, 10 failures from one address across names refuse that address for every name, both for
//   15 minutes (code 429, the msg says so). A wrong name or password is code 401 "用户名或密码错误".
// - With two-step sign-in on, a right password answers `next: 'totp'` and a short-lived cookie
//   for `POST /session/totp`; the session starts once a code is accepted. When two-step is
//   required and not yet set up (`next: 'setup'`), only the rows marked `setup` answer.
// - Each row names the roles it admits; any other role is answered code 403 "无权限".
// - Answers are the envelope `{ code, msg, data }` of the phone API, code 200 a success, with a
//   Chinese msg fit to show. Bad input is code 400 with the field named in the msg.
// - Times in answers are texts 'YYYY-MM-DD HH:mm:ss', days 'YYYY-MM-DD', both in the shops' time
//   zone; date filters are days in that zone too.

export type AdminMethod = 'GET' | 'POST' | 'UPLOAD'

/** what an operator may do, with the name the console shows */
export const ADMIN_ROLES = {
  super: '超级管理员',
  reviewer: '审核员',
  operations: '运营',
  viewer: '只读',
} as const
export type AdminRole = keyof typeof ADMIN_ROLES
export const ROLE_NAMES = Object.keys(ADMIN_ROLES) as AdminRole[]

/** who may call a row: some roles, or anyone (the sign-in steps, before a session exists) */
export type AdminAccess = readonly AdminRole[] | 'signed-out'

export interface AdminEndpointDef {
  readonly method: AdminMethod
  /** appended to /admin/api */
  readonly path: string
  /** GET: query fields; POST: JSON body fields; UPLOAD: multipart with one file part `image` */
  readonly fields: readonly string[]
  readonly roles: AdminAccess
  /** also open to a session that still owes its two-step setup */
  readonly setup?: boolean
  /** a GET whose answer is this kind of file, not the envelope (refusals still are) */
  readonly file?: 'xlsx'
}

const def = <const M extends AdminMethod, const F extends readonly string[]>(
  method: M,
  path: string,
  fields: F,
  roles: AdminAccess,
  setup = false,
) => ({ method, path, fields, roles, ...(setup ? { setup } : {}) })

const ALL = ['super', 'reviewer', 'operations', 'viewer'] as const
const SUPER = ['super'] as const
/** who reviews shops: the applications and the shops' suspension */
const REVIEW = ['super', 'reviewer'] as const
const REVIEW_READ = ['super', 'reviewer', 'viewer'] as const
/** who runs the catalogue and the home feed */
const OPERATE = ['super', 'operations'] as const
const OPERATE_READ = ['super', 'operations', 'viewer'] as const
/** who reads the members' numbers: the member list and the redemption records */
const MEMBER_READ = REVIEW_READ
/** who reads the operators' log */
const AUDIT_READ = ['super', 'viewer'] as const

const REDEMPTION_FILTER = ['from', 'to', 'shop_id', 'industry', 'clerk', 'member'] as const
const COUPON_FILTER = ['shop_id', 'industry', 'state'] as const

/**
 * a list's download: a GET of the list's filter, answered with an .xlsx of all its rows. The
 * console first asks the same path with EXPORT_CHECK appended (same fields, same roles): the
 * envelope refuses what the download would refuse, or answers ExportCheck. Then the browser
 * downloads the file itself from a plain link, with the session's cookie, as it streams.
 */
const exportDef = <const F extends readonly string[]>(
  path: string,
  fields: F,
  roles: AdminAccess,
) => ({ ...def('GET', path, fields, roles), file: 'xlsx' }) as const

/** appended to a download's path: the check that comes before it */
export const EXPORT_CHECK = '/check'

/** a download's check, passed: how many rows the file will hold */
export interface ExportCheck {
  rows: number
}

/** the path prefix of every console endpoint */
export const ADMIN_API = '/admin/api'

export const adminEndpoints = {
  // the operator and the session
  login: def('POST', '/session/login', ['name', 'password'], 'signed-out'),
  logout: def('POST', '/session/logout', [], ALL, true),
  me: def('GET', '/session/me', [], ALL, true),
  password: def('POST', '/session/password', ['old_password', 'new_password'], ALL),
  /** the second step of a sign-in: a code of the authenticator, or one of the recovery codes */
  loginTotp: def('POST', '/session/totp', ['code'], 'signed-out'),
  /** a new secret for the signed-in operator's authenticator, on once a code of it is typed */
  totpSetup: def('POST', '/session/totp/setup', [], ALL, true),
  totpEnable: def('POST', '/session/totp/enable', ['code'], ALL, true),
  /** the names, for the log's filter */
  operators: def('GET', '/operators', [], AUDIT_READ),

  // the team of operators
  operatorList: def('GET', '/operators/list', [], SUPER),
  operatorAdd: def('POST', '/operators/add', ['name', 'role'], SUPER),
  operatorRole: def('POST', '/operators/role', ['id', 'role'], SUPER),
  /** a new generated password, shown once; their sessions end */
  operatorPassword: def('POST', '/operators/password', ['id'], SUPER),
  operatorDisable: def('POST', '/operators/disable', ['id'], SUPER),
  operatorEnable: def('POST', '/operators/enable', ['id'], SUPER),
  /** clears the sign-in failures that lock the name */
  operatorUnlock: def('POST', '/operators/unlock', ['id'], SUPER),
  operatorTotpOff: def('POST', '/operators/totp-off', ['id'], SUPER),

  /** the figures of the days from `from` to `to` (inclusive), the last 30 days unless told */
  dashboard: def('GET', '/dashboard', ['from', 'to'], ALL),

  applications: def('GET', '/applications', [], REVIEW_READ),
  /** how many wait, for the menu's badge: asked every 30 s, so it reads one count */
  applicationsWaiting: def('GET', '/applications/waiting', [], REVIEW_READ),
  approve: def('POST', '/applications/approve', ['id'], REVIEW),
  reject: def('POST', '/applications/reject', ['id', 'reason'], REVIEW),

  shops: def(
    'GET',
    '/shops',
    ['keywords', 'mobile', 'industry', 'state', 'page', 'page_size'],
    ALL,
  ),
  shopsExport: exportDef('/shops/export', ['keywords', 'mobile', 'industry', 'state'], ALL),
  shop: def('GET', '/shops/detail', ['id'], ALL),
  suspend: def('POST', '/shops/suspend', ['id', 'reason'], REVIEW),
  restore: def('POST', '/shops/restore', ['id'], REVIEW),

  /** a picture for an industry icon or a banner; answers its URL */
  upload: def('UPLOAD', '/upload', ['image'], OPERATE),

  industries: def('GET', '/industries', [], OPERATE_READ),
  /** every industry's id and name, for the filters of the pages that read shops */
  industryOptions: def('GET', '/industries/options', [], ALL),
  industryAdd: def('POST', '/industries/add', ['name', 'thumb'], OPERATE),
  /** any of name, thumb, hidden; what is left out stays */
  industryUpdate: def('POST', '/industries/update', ['id', 'name', 'thumb', 'hidden'], OPERATE),
  /** every industry's id in the new order */
  industryOrder: def('POST', '/industries/order', ['ids'], OPERATE),

  banners: def('GET', '/banners', [], OPERATE_READ),
  bannerAdd: def(
    'POST',
    '/banners/add',
    ['thumb', 'hidden', 'starts_on', 'ends_on', 'merchid', 'province', 'city', 'industry_id'],
    OPERATE,
  ),
  /** any of the fields of bannerAdd; what is left out stays */
  bannerUpdate: def(
    'POST',
    '/banners/update',
    ['id', 'thumb', 'hidden', 'starts_on', 'ends_on', 'merchid', 'province', 'city', 'industry_id'],
    OPERATE,
  ),
  bannerDelete: def('POST', '/banners/delete', ['id'], OPERATE),
  /** the provinces and cities a banner's region is picked from */
  regions: def('GET', '/regions', [], OPERATE_READ),
  /** the ids of one group (the carousel, or one industry's pictures) in the new order */
  bannerOrder: def('POST', '/banners/order', ['ids'], OPERATE),
  /** which industries the home feed's sections show: the ids shown, in the industries' order */
  feedSections: def('GET', '/feed/sections', [], OPERATE_READ),
  feedSectionsSet: def('POST', '/feed/sections', ['ids'], OPERATE),

  members: def('GET', '/members', ['keywords', 'page', 'page_size'], MEMBER_READ),
  membersExport: exportDef('/members/export', ['keywords'], MEMBER_READ),
  member: def('GET', '/members/detail', ['id'], MEMBER_READ),
  /** the member's wallet, one tab of it as the phone has them */
  memberWallet: def('GET', '/members/wallet', ['id', 'state', 'page', 'page_size'], MEMBER_READ),
  /** the coupons the member redeemed as a clerk */
  memberRedemptions: def('GET', '/members/redemptions', ['id', 'page', 'page_size'], MEMBER_READ),
  /** ends every phone credential of the member */
  memberSignOut: def('POST', '/members/sign-out', ['id'], SUPER),
  /** ends the member's credentials and refuses their sign-in until enabled */
  memberDisable: def('POST', '/members/disable', ['id', 'reason'], SUPER),
  memberEnable: def('POST', '/members/enable', ['id', 'reason'], SUPER),

  /** every redemption platform-wide, newest first, with the filter's totals */
  redemptions: def('GET', '/redemptions', [...REDEMPTION_FILTER, 'page', 'page_size'], MEMBER_READ),
  redemptionsExport: exportDef('/redemptions/export', REDEMPTION_FILTER, MEMBER_READ),

  /** every shop's coupons with their computed state and counts */
  coupons: def('GET', '/coupons', [...COUPON_FILTER, 'page', 'page_size'], ALL),
  couponsExport: exportDef('/coupons/export', COUPON_FILTER, ALL),
  /** withdrawn by the platform: off the phones, and its owner cannot list it again */
  couponTakedown: def('POST', '/coupons/takedown', ['id', 'reason'], REVIEW),
  couponRestore: def('POST', '/coupons/restore', ['id'], REVIEW),

  audit: def(
    'GET',
    '/audit',
    ['operator_id', 'kind', 'from', 'to', 'page', 'page_size'],
    AUDIT_READ,
  ),
  auditExport: exportDef('/audit/export', ['operator_id', 'kind', 'from', 'to'], AUDIT_READ),
  /** whether the log's chain of hashes still holds */
  auditVerify: def('GET', '/audit/verify', [], AUDIT_READ),
} as const satisfies Record<string, AdminEndpointDef>

export type AdminEndpointName = keyof typeof adminEndpoints

/** shop states as the shop list filters and shows them */
export const SHOP_STATES = {
  open: '营业中',
  closed: '休息中',
  suspended: '已停业整顿',
  reviewing: '待审核',
  rejected: '未通过',
} as const
export type ShopState = keyof typeof SHOP_STATES

/** what an audit entry records, with its label for the filter and the list */
export const AUDIT_KINDS = {
  'session.login': '登录',
  'session.login-failed': '登录失败',
  'session.logout': '退出登录',
  'operator.password': '修改密码',
  'operator.totp-on': '开启两步验证',
  'operator.totp-off': '关闭两步验证',
  'operator.recovery-code': '使用恢复码',
  'operator.add': '新增操作员',
  'operator.role': '修改角色',
  'operator.reset-password': '重置密码',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.unlock': '解锁操作员',
  'application.approve': '通过入驻申请',
  'application.reject': '驳回入驻申请',
  'shop.suspend': '店铺停业',
  'shop.restore': '店铺恢复',
  'industry.add': '新增行业',
  'industry.update': '修改行业',
  'industry.order': '行业排序',
  'banner.add': '新增轮播图',
  'banner.update': '修改轮播图',
  'banner.delete': '删除轮播图',
  'banner.order': '轮播图排序',
  'feed.sections': '首页推荐行业',
  'member.sign-out': '下线会员',
  'member.disable': '停用会员',
  'member.enable': '启用会员',
  'coupon.takedown': '下架优惠券',
  'coupon.restore': '恢复优惠券',
  export: '导出Excel',
} as const
export type AuditKind = keyof typeof AUDIT_KINDS

/** a page of a list */
export interface AdminPage<T> {
  list: T[]
  total: number
  page: number
  page_size: number
}

/** Optional paging fields: page from 1, page_size 1..100 (default 20). */
export interface Paging {
  page?: number
  page_size?: number
}

export interface OperatorInfo {
  id: number
  name: string
  role: AdminRole
  /** the last sign-in before this session, '' for the first */
  last_login_at: string
  /** two-step sign-in is on */
  totp: boolean
  /** two-step sign-in is required and not set up yet: nothing else opens before it is */
  totp_required: boolean
}

/** where a sign-in step leaves the operator */
export interface SignInStep {
  /** 'totp': a code is asked next; 'setup': two-step must be set up first; 'none': signed in */
  next: 'totp' | 'setup' | 'none'
  /** null until the password and, where on, the code are through */
  operator: OperatorInfo | null
}

export type OperatorState = 'active' | 'disabled' | 'locked'
export const OPERATOR_STATES: Record<OperatorState, string> = {
  active: '正常',
  disabled: '已停用',
  locked: '已锁定',
}

/** one operator on the operators page */
export interface OperatorAccount {
  id: number
  name: string
  role: AdminRole
  /** disabled wins over locked; locked: a name-and-address lock is running for the name */
  state: OperatorState
  totp: boolean
  /** '' when never */
  last_login_at: string
  last_login_ip: string
  created_at: string
}

export interface AuditVerdict {
  intact: boolean
  /** rows checked */
  rows: number
  /** the id of the last row still in the chain when it breaks (0: from the first), else null */
  intact_up_to: number | null
}

export interface DayCount {
  /** YYYY-MM-DD */
  day: string
  receives: number
  redemptions: number
}

/** what happened in a period */
export interface PeriodFigures {
  receives: number
  redemptions: number
  /** approved shops that applied in the period */
  new_shops: number
  /** members who joined in the period; per shop or industry, those whose first coupon came
   * from it */
  new_members: number
}

export interface FigureRow extends PeriodFigures {
  id: number
  name: string
  /** redemptions / receives of the period, null without receives */
  conversion: number | null
}

export interface ShopFigureRow extends FigureRow {
  industry_name: string
}

/** the longest period the dashboard covers, in days */
export const DASHBOARD_MAX_DAYS = 366

export interface Dashboard {
  /** the period, YYYY-MM-DD, inclusive */
  from: string
  to: string
  totals: PeriodFigures
  today: DayCount
  /** every day of the period, oldest first; days without any are there with 0 */
  days: DayCount[]
  applications_waiting: number
  shops_open: number
  /** closed by their owner or suspended, among the approved shops */
  shops_closed: number
  /** the ten shops with most redemptions in the period, most first */
  top_shops: { id: number; name: string; redemptions: number }[]
  /** every industry, in the industries' order */
  industries: FigureRow[]
  /** the shops with any figure in the period, most redemptions first, at most 200 */
  shops: ShopFigureRow[]
  /** how many shops have any figure in the period */
  shops_total: number
}

export interface Applicant {
  id: number
  mobile: string
  nickname: string
}

/** a shop application as the applicant sent it */
export interface Application {
  id: number
  name: string
  /** the person in charge */
  nickname: string
  mobile: string
  merch_type: number
  industry_name: string
  open_time: string
  close_time: string
  address: string
  content: string
  lat: number
  lng: number
  province: string
  city: string
  /** picture URLs (same-origin /uploads/… or http(s)) */
  thumb: string
  logo: string
  license: string
  content_img: string[]
  created_at: string
  applicant: Applicant | null
}

export interface ShopListEntry {
  id: number
  name: string
  logo: string
  mobile: string
  nickname: string
  merch_type: number
  industry_name: string
  province: string
  city: string
  address: string
  state: ShopState
  /** the owner's mobile, '' when the shop has no owner */
  owner_mobile: string
  created_at: string
}

export interface ShopCoupon {
  id: number
  /** 0 cash, 1 discount; any other value is neither kind */
  type: number
  money: number
  discount: number
  where: number
  /** the coupon's rule as the phone's lists headline it: "满100减20元", "立减10元",
   * "满100享8.5折", "8.5折优惠"; '' for a type of neither kind */
  rule: string
  starttime: string
  endtime: string
  desc: string
  /** 1 listed, 0 withdrawn */
  status: number
  /** null: unlimited */
  stock: number | null
  received: number
  redeemed: number
}

export interface ShopDetail extends Application {
  state: ShopState
  /** the owner's setting: 1 open, 0 closed */
  status: number
  /** 0 under review, 1 approved, 2 rejected */
  type_status: number
  /** set while suspended; `restores_to` is the owner's setting from before, which a restore gives back */
  suspended: { reason: string; at: string; by: string; restores_to: 'open' | 'closed' } | null
  /** the last rejection's reason, '' when none */
  reject_reason: string
  coupons: ShopCoupon[]
  redemptions: { today: number; month: number; total: number }
  receives: { total: number }
  clerks: { id: number; mobile: string; nickname: string }[]
}

export interface AdminIndustry {
  id: number
  name: string
  thumb: string
  sort: number
  /** hidden industries are not in the phone's lists, and their shops are in no industry list */
  hidden: boolean
  /** whether the home feed shows its section */
  in_feed: boolean
  /** approved shops in it */
  shops: number
}

export interface AdminBanner {
  id: number
  thumb: string
  sort: number
  hidden: boolean
  /** YYYY-MM-DD or '': shown from that day on (inclusive) */
  starts_on: string
  /** YYYY-MM-DD or '': shown up to that day (inclusive) */
  ends_on: string
  /** the shop a tap opens, 0 for nothing */
  merchid: number
  merch_name: string
  /** '' for every region */
  province: string
  city: string
  /** null: the home carousel; otherwise the picture above that industry's section */
  industry_id: number | null
  /** whether the phone shows it today (not hidden and within its dates) */
  live: boolean
}

export interface AdminMember {
  id: number
  mobile: string
  nickname: string
  avatar: string
  created_at: string
  owner_of: { id: number; name: string; state: ShopState }[]
  clerk_of: { id: number; name: string }[]
  /** phone credentials still live */
  credentials: number
  disabled: boolean
}

/** a phone credential in use: where and when, never the token */
export interface MemberCredential {
  /** what the phone told at sign-in, e.g. 'iPhone · 微信'; '' unknown */
  device: string
  signed_in_at: string
  /** '' before its first use after the sign-in */
  last_used_at: string
}

export interface MemberDetail extends AdminMember {
  /** the last use of any credential, or the last sign-in; '' never */
  last_seen_at: string
  /** set while disabled */
  disabled_by: { reason: string; at: string } | null
  credentials_in_use: MemberCredential[]
  /** entries per wallet tab */
  wallet: Record<WalletTab, number>
  /** coupons redeemed as a clerk */
  redemptions: number
}

/** the wallet's tabs, as the phone names them */
export const WALLET_TABS = { received: '已领取', used: '已使用', expired: '已失效' } as const
export type WalletTab = keyof typeof WALLET_TABS

export interface MemberWalletEntry {
  id: number
  shop: { id: number; name: string }
  /** the coupon's face as the phone headlines it ("满100减20元") */
  rule: string
  starttime: string
  endtime: string
  received_at: string
  /** '' while unused */
  used_at: string
  /** who redeemed it; null while unused */
  clerk: { id: number; mobile: string; nickname: string } | null
}

/** a coupon the member redeemed at the counter as a clerk */
export interface ClerkRedemption {
  id: number
  shop: { id: number; name: string }
  rule: string
  used_at: string
  consumer: { id: number; mobile: string; nickname: string }
}

export interface AuditEntry {
  id: number
  /** 0 where no operator was signed in (a failed sign-in, the command line) */
  operator_id: number
  operator_name: string
  kind: AuditKind
  /** what was changed, e.g. '店铺 #12 老王面馆' */
  target: string
  /** the values before and after, as JSON objects ({} for none) */
  before: Record<string, unknown>
  after: Record<string, unknown>
  /** the address the change came from */
  ip: string
  created_at: string
}

/** a coupon's state as the platform's list shows it, worked out from its days and listing */
export const COUPON_STATES = {
  listed: '上架中',
  withdrawn: '已下架',
  expired: '已过期',
  upcoming: '未开始',
} as const
export type CouponState = keyof typeof COUPON_STATES

export interface AdminCoupon {
  id: number
  shop_id: number
  shop_name: string
  industry_name: string
  /** 0 cash, 1 discount */
  type: number
  /** the phone's headline: "满100减20元", "8.5折优惠" */
  rule: string
  money: number
  discount: number
  starttime: string
  endtime: string
  /** past its last day: expired; before its first: upcoming; then its listing */
  state: CouponState
  /** withdrawn by the platform, with why and by whom; null otherwise */
  takedown: { reason: string; at: string; by: string } | null
  /** null: unlimited */
  stock: number | null
  received: number
  redeemed: number
  /** redeemed / received, 0..1; 0 while none was received */
  conversion: number
}

export interface Redemption {
  /** the wallet entry's id */
  id: number
  used_at: string
  shop_id: number
  shop_name: string
  industry_name: string
  coupon_id: number
  /** the phone's headline of the coupon */
  rule: string
  /** 0 cash, 1 discount */
  type: number
  /** the cash coupon's face value, 0 for a discount */
  money: number
  /** the consumer's full number */
  member_mobile: string
  member_nickname: string
  /** '' when no clerk is recorded */
  clerk_mobile: string
  clerk_nickname: string
}

export interface RedemptionTotals {
  count: number
  /** the face values of the cash coupons among them, in yuan */
  cash_sum: number
}

/** From / to: days in the shops' zone, inclusive; member / clerk: digits anywhere in the number. */
export interface RedemptionFilter {
  from?: string
  to?: string
  shop_id?: number
  industry?: number
  clerk?: string
  member?: string
}

export interface CouponFilter {
  shop_id?: number
  industry?: number
  state?: CouponState
}

type Id = { id: number }
type BannerFields = {
  thumb: string
  hidden?: boolean
  /** '' for none */
  starts_on?: string
  ends_on?: string
  /** 0 for nothing */
  merchid?: number
  province?: string
  city?: string
  industry_id?: number | null
}

/** what each endpoint takes (query for GET, JSON body for POST) */
export interface AdminRequests {
  login: { name: string; password: string }
  logout: Record<string, never>
  me: Record<string, never>
  /** new_password: 8 to 64 characters, letters and digits both */
  password: { old_password: string; new_password: string }
  /** code: 6 digits, or a recovery code */
  loginTotp: { code: string }
  totpSetup: Record<string, never>
  totpEnable: { code: string }
  operators: Record<string, never>
  operatorList: Record<string, never>
  operatorAdd: { name: string; role: AdminRole }
  operatorRole: Id & { role: AdminRole }
  operatorPassword: Id
  operatorDisable: Id
  operatorEnable: Id
  operatorUnlock: Id
  operatorTotpOff: Id
  /** from / to: YYYY-MM-DD, inclusive, at most DASHBOARD_MAX_DAYS apart */
  dashboard: { from?: string; to?: string }
  applications: Record<string, never>
  applicationsWaiting: Record<string, never>
  approve: Id
  reject: Id & { reason: string }
  /** keywords: part of the name; mobile: part of the shop's or its owner's mobile */
  shops: Paging & { keywords?: string; mobile?: string; industry?: number; state?: ShopState }
  shop: Id
  suspend: Id & { reason: string }
  restore: Id
  upload: never
  industries: Record<string, never>
  industryOptions: Record<string, never>
  industryAdd: { name: string; thumb?: string }
  industryUpdate: Id & { name?: string; thumb?: string; hidden?: boolean }
  industryOrder: { ids: number[] }
  banners: Record<string, never>
  bannerAdd: BannerFields
  bannerUpdate: Id & Partial<BannerFields>
  bannerDelete: Id
  regions: Record<string, never>
  bannerOrder: { ids: number[] }
  feedSections: Record<string, never>
  feedSectionsSet: { ids: number[] }
  /** keywords: 3 or more digits anywhere in the mobile, or a part of the nickname; empty lists
   * the newest members */
  members: Paging & { keywords?: string }
  member: Id
  memberWallet: Id & Paging & { state: WalletTab }
  memberRedemptions: Id & Paging
  memberSignOut: Id
  /** reason: 1 to 100 characters, in the log */
  memberDisable: Id & { reason: string }
  memberEnable: Id & { reason: string }
  /** from / to: YYYY-MM-DD, inclusive */
  audit: Paging & { operator_id?: number; kind?: AuditKind; from?: string; to?: string }
  auditVerify: Record<string, never>
  shopsExport: AdminRequests['shops']
  membersExport: AdminRequests['members']
  redemptions: Paging & RedemptionFilter
  redemptionsExport: RedemptionFilter
  coupons: Paging & CouponFilter
  couponsExport: CouponFilter
  /** reason: 1 to 100 characters, shown to the shop's owner */
  couponTakedown: Id & { reason: string }
  couponRestore: Id
  auditExport: AdminRequests['audit']
}

/** what each endpoint answers in `data` */
export interface AdminAnswers {
  login: SignInStep
  logout: []
  me: OperatorInfo
  password: []
  loginTotp: SignInStep
  /** uri: otpauth://totp/…, for the QR code; secret: the same key as text */
  totpSetup: { secret: string; uri: string }
  /** ten single-use codes, shown this once */
  totpEnable: { recovery_codes: string[] }
  operators: { id: number; name: string }[]
  operatorList: OperatorAccount[]
  operatorAdd: { id: number; password: string }
  operatorRole: []
  operatorPassword: { password: string }
  operatorDisable: []
  operatorEnable: []
  operatorUnlock: []
  operatorTotpOff: []
  dashboard: Dashboard
  applications: Application[]
  applicationsWaiting: { waiting: number }
  approve: []
  reject: []
  shops: AdminPage<ShopListEntry>
  shop: ShopDetail
  suspend: []
  restore: []
  upload: { url: string }
  industries: AdminIndustry[]
  industryOptions: { id: number; name: string }[]
  industryAdd: { id: number }
  industryUpdate: []
  industryOrder: []
  banners: AdminBanner[]
  bannerAdd: { id: number }
  bannerUpdate: []
  bannerDelete: []
  regions: { province: string; cities: string[] }[]
  bannerOrder: []
  feedSections: { ids: number[] }
  feedSectionsSet: []
  members: AdminPage<AdminMember>
  member: MemberDetail
  memberWallet: AdminPage<MemberWalletEntry>
  memberRedemptions: AdminPage<ClerkRedemption>
  memberSignOut: { ended: number }
  memberDisable: []
  memberEnable: []
  audit: AdminPage<AuditEntry>
  auditVerify: AuditVerdict
  /** the answer is the file itself */
  shopsExport: never
  membersExport: never
  redemptions: AdminPage<Redemption> & { totals: RedemptionTotals }
  redemptionsExport: never
  coupons: AdminPage<AdminCoupon>
  couponsExport: never
  couponTakedown: []
  couponRestore: []
  auditExport: never
}

export type AdminAnswer<K extends AdminEndpointName> = AdminAnswers[K]
export type AdminRequest<K extends AdminEndpointName> = AdminRequests[K]
