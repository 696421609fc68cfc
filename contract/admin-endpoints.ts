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
// - Sign-in is limited per address and per operator name: after 10 failures the name is locked for
//   15 minutes (code 429, the msg says so); a wrong name or password is code 401 "用户名或密码错误".
// - Answers are the envelope `{ code, msg, data }` of the phone API, code 200 a success, with a
//   Chinese msg fit to show. Bad input is code 400 with the field named in the msg.
// - Times in answers are texts 'YYYY-MM-DD HH:mm:ss', days 'YYYY-MM-DD', both in the shops' time
//   zone; date filters are days in that zone too.

export type AdminMethod = 'GET' | 'POST' | 'UPLOAD'

export interface AdminEndpointDef {
  readonly method: AdminMethod
  /** appended to /admin/api */
  readonly path: string
  /** GET: query fields; POST: JSON body fields; UPLOAD: multipart with one file part `image` */
  readonly fields: readonly string[]
}

const def = <const M extends AdminMethod, const F extends readonly string[]>(
  method: M,
  path: string,
  fields: F,
) => ({ method, path, fields })

/** the path prefix of every console endpoint */
export const ADMIN_API = '/admin/api'

export const adminEndpoints = {
  // the operator and the session
  login: def('POST', '/session/login', ['name', 'password']),
  logout: def('POST', '/session/logout', []),
  me: def('GET', '/session/me', []),
  password: def('POST', '/session/password', ['old_password', 'new_password']),
  operators: def('GET', '/operators', []),

  dashboard: def('GET', '/dashboard', []),

  applications: def('GET', '/applications', []),
  approve: def('POST', '/applications/approve', ['id']),
  reject: def('POST', '/applications/reject', ['id', 'reason']),

  shops: def('GET', '/shops', ['keywords', 'mobile', 'industry', 'state', 'page', 'page_size']),
  shop: def('GET', '/shops/detail', ['id']),
  suspend: def('POST', '/shops/suspend', ['id', 'reason']),
  restore: def('POST', '/shops/restore', ['id']),

  /** a picture for an industry icon or a banner; answers its URL */
  upload: def('UPLOAD', '/upload', ['image']),

  industries: def('GET', '/industries', []),
  industryAdd: def('POST', '/industries/add', ['name', 'thumb']),
  /** any of name, thumb, hidden; what is left out stays */
  industryUpdate: def('POST', '/industries/update', ['id', 'name', 'thumb', 'hidden']),
  /** every industry's id in the new order */
  industryOrder: def('POST', '/industries/order', ['ids']),

  banners: def('GET', '/banners', []),
  bannerAdd: def('POST', '/banners/add', [
    'thumb',
    'hidden',
    'starts_on',
    'ends_on',
    'merchid',
    'province',
    'city',
    'industry_id',
  ]),
  /** any of the fields of bannerAdd; what is left out stays */
  bannerUpdate: def('POST', '/banners/update', [
    'id',
    'thumb',
    'hidden',
    'starts_on',
    'ends_on',
    'merchid',
    'province',
    'city',
    'industry_id',
  ]),
  bannerDelete: def('POST', '/banners/delete', ['id']),
  /** the ids of one group (the carousel, or one industry's pictures) in the new order */
  bannerOrder: def('POST', '/banners/order', ['ids']),
  /** which industries the home feed's sections show: the ids shown, in the industries' order */
  feedSections: def('GET', '/feed/sections', []),
  feedSectionsSet: def('POST', '/feed/sections', ['ids']),

  members: def('GET', '/members', ['mobile', 'page', 'page_size']),
  /** ends every phone credential of the member */
  memberSignOut: def('POST', '/members/sign-out', ['id']),

  audit: def('GET', '/audit', ['operator_id', 'kind', 'from', 'to', 'page', 'page_size']),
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
  'operator.password': '修改密码',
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
  /** the last sign-in before this session, '' for the first */
  last_login_at: string
}

export interface DayCount {
  /** YYYY-MM-DD */
  day: string
  receives: number
  redemptions: number
}

export interface Dashboard {
  today: DayCount
  /** the last 30 days, oldest first, today last; days without any are there with 0 */
  days: DayCount[]
  applications_waiting: number
  shops_open: number
  /** closed by their owner or suspended, among the approved shops */
  shops_closed: number
  /** the ten shops with most redemptions this month (in the shops' time zone), most first */
  top_shops: { id: number; name: string; redemptions: number }[]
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
}

export interface AuditEntry {
  id: number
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
  operators: Record<string, never>
  dashboard: Record<string, never>
  applications: Record<string, never>
  approve: Id
  reject: Id & { reason: string }
  /** keywords: part of the name; mobile: part of the shop's or its owner's mobile */
  shops: Paging & { keywords?: string; mobile?: string; industry?: number; state?: ShopState }
  shop: Id
  suspend: Id & { reason: string }
  restore: Id
  upload: never
  industries: Record<string, never>
  industryAdd: { name: string; thumb?: string }
  industryUpdate: Id & { name?: string; thumb?: string; hidden?: boolean }
  industryOrder: { ids: number[] }
  banners: Record<string, never>
  bannerAdd: BannerFields
  bannerUpdate: Id & Partial<BannerFields>
  bannerDelete: Id
  bannerOrder: { ids: number[] }
  feedSections: Record<string, never>
  feedSectionsSet: { ids: number[] }
  /** mobile: digits the mobile starts with (by its index); empty lists the newest members */
  members: Paging & { mobile?: string }
  memberSignOut: Id
  /** from / to: YYYY-MM-DD, inclusive */
  audit: Paging & { operator_id?: number; kind?: AuditKind; from?: string; to?: string }
}

/** what each endpoint answers in `data` */
export interface AdminAnswers {
  login: OperatorInfo
  logout: []
  me: OperatorInfo
  password: []
  operators: { id: number; name: string }[]
  dashboard: Dashboard
  applications: Application[]
  approve: []
  reject: []
  shops: AdminPage<ShopListEntry>
  shop: ShopDetail
  suspend: []
  restore: []
  upload: { url: string }
  industries: AdminIndustry[]
  industryAdd: { id: number }
  industryUpdate: []
  industryOrder: []
  banners: AdminBanner[]
  bannerAdd: { id: number }
  bannerUpdate: []
  bannerDelete: []
  bannerOrder: []
  feedSections: { ids: number[] }
  feedSectionsSet: []
  members: AdminPage<AdminMember>
  memberSignOut: { ended: number }
  audit: AdminPage<AuditEntry>
}

export type AdminAnswer<K extends AdminEndpointName> = AdminAnswers[K]
export type AdminRequest<K extends AdminEndpointName> = AdminRequests[K]
