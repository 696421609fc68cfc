// The one table both sides build from: the client its requests, the server its routes.

export type Method = 'GET' | 'POST' | 'UPLOAD'

export interface EndpointDef {
  readonly method: Method
  /** Appended to the base URL; the form report has none and goes to the base URL with `query`. */
  readonly path: string
  /** Carries the active credential in the `token` header. */
  readonly token: boolean
  /**
   * Carries the active credential when there is one: the answer holds something of the member's
   * own, and a request without one is answered as for a signed-out user.
   */
  readonly tokenWhenSignedIn: boolean
  /** Body travels as a JSON object (otherwise GET query / form-urlencoded body). */
  readonly json: boolean
  readonly fields: readonly string[]
  /** Fixed query string for the endpoint without a path. */
  readonly query?: string
  /**
   * Ours, beyond the back-end's protocol: a back-end without it answers 404, so the client
   * calls it only where that answer can be ignored.
   */
  readonly addition?: boolean
}

const def = <const M extends Method, const F extends readonly string[]>(
  method: M,
  path: string,
  fields: F,
  opts: {
    token?: boolean
    tokenWhenSignedIn?: boolean
    json?: boolean
    query?: string
    addition?: boolean
  } = {},
) => ({
  method,
  path,
  fields,
  token: opts.token ?? false,
  tokenWhenSignedIn: opts.tokenWhenSignedIn ?? false,
  json: opts.json ?? false,
  ...(opts.query ? { query: opts.query } : {}),
  ...(opts.addition ? { addition: true } : {}),
})

export const endpoints = {
  '/login/version': def('GET', '/login/version', ['version', 'type']),
  '/members/user': def('POST', '/members/user', [], { token: true, json: true }),
  '/merch/timing_coupon': def('POST', '/merch/timing_coupon', [], { token: true }),
  '/lanqiquan/category': def('GET', '/lanqiquan/category', []),
  '/lanqiquan/banner': def('GET', '/lanqiquan/banner', ['province', 'city']),
  '/lanqiquan/foryou_merch': def('GET', '/lanqiquan/foryou_merch', [
    'lat',
    'lng',
    'province',
    'city',
  ]),
  '/lanqiquan/industry_tj': def('GET', '/lanqiquan/industry_tj', [
    'lat',
    'lng',
    'province',
    'city',
  ]),
  '/category/industry': def('GET', '/category/industry', []),
  '/category/channel': def('GET', '/category/channel', [
    'lat',
    'lng',
    'cateid',
    'keywords',
    'province',
    'city',
  ]),
  // the favourite state in the answer goes only to its own member
  '/merch/detail': def('GET', '/merch/detail', ['id', 'mid'], { tokenWhenSignedIn: true }),
  '/merch/receive': def('POST', '/merch/receive', ['couid', 'merchid'], { token: true }),
  '/members/cancel': def('POST', '/members/cancel', ['merchid', 'collection'], { token: true }),
  '/members/cancel_list': def('GET', '/members/cancel_list', [], { token: true }),
  '/login/appcode': def('GET', '/login/appcode', ['mobile']),
  '/login/applogin': def('POST', '/login/applogin', ['mobile', 'code']),
  // our addition: ends the credential it carries, so a sign-out leaves nothing that still works
  '/login/logout': def('POST', '/login/logout', [], { token: true, addition: true }),
  '/lanqiquan/phone': def('GET', '/lanqiquan/phone', ['province', 'city']),
  '/members/couponlist': def('GET', '/members/couponlist', ['page', 'type'], { token: true }),
  '/members/timer': def('POST', '/members/timer', ['randomid', 'lat', 'lng'], { token: true }),
  form: def('POST', '', ['openid', 'formid'], { query: 's=api/form' }),
  '/write/app_hx': def('POST', '/write/app_hx', ['randomid'], { token: true }),
  '/write/apphx_success': def('POST', '/write/apphx_success', ['randomid'], { token: true }),
  '/write/hx_order': def(
    'POST',
    '/write/hx_order',
    ['page', 'merchid', 'type', 'status', 'starttime', 'endtime'],
    { token: true },
  ),
  '/merch/wximage': def('UPLOAD', '/merch/wximage', ['image']),
  '/merch/wxcreate': def(
    'POST',
    '/merch/wxcreate',
    [
      'merch_type',
      'name',
      'nickname',
      'mobile',
      'business_time',
      'address',
      'content',
      'lat',
      'lng',
      'thumb',
      'logo',
      'license',
      'content_img',
      'province',
      'city',
    ],
    { token: true, json: true },
  ),
  '/merch/business': def('POST', '/merch/business', ['merchid', 'status'], { token: true }),
  '/merch/merchset': def('POST', '/merch/merchset', ['merchid'], { token: true }),
  '/merch/merchsubset': def(
    'POST',
    '/merch/merchsubset',
    ['merchid', 'mobile', 'business_time', 'address', 'content', 'nickname', 'lat', 'lng', 'thumb'],
    { token: true, json: true },
  ),
  '/merch/coupon_add': def(
    'POST',
    '/merch/coupon_add',
    [
      'type',
      'money',
      'discount',
      'where',
      'status',
      'starttime',
      'endtime',
      'merchid',
      'merch_name',
      'desc',
    ],
    { token: true },
  ),
  '/merch/coupon': def('GET', '/merch/coupon', ['page', 'merchid'], { token: true }),
  '/merch/details': def('GET', '/merch/details', ['id']),
  '/merch/coupon_set': def('POST', '/merch/coupon_set', ['id', 'status', 'desc'], { token: true }),
  '/merch/hexiao_order': def(
    'GET',
    '/merch/hexiao_order',
    ['page', 'merchid', 'type', 'status', 'starttime', 'endtime'],
    { token: true },
  ),
  '/merch/hexiao_list': def('GET', '/merch/hexiao_list', ['merchid', 'page'], { token: true }),
  '/merch/hexiao_del': def('POST', '/merch/hexiao_del', ['id', 'merchid'], { token: true }),
  '/merch/hexiao_add': def('POST', '/merch/hexiao_add', ['merchid', 'mobile'], { token: true }),
} as const satisfies Record<string, EndpointDef>

export type EndpointName = keyof typeof endpoints
export type RequestEndpoint = {
  [K in EndpointName]: (typeof endpoints)[K]['method'] extends 'UPLOAD' ? never : K
}[EndpointName]
export type FieldsOf<K extends EndpointName> = Partial<
  Record<(typeof endpoints)[K]['fields'][number], FieldValue>
>
/** Values travel as the screens hold them; a missing value is left out of the request. */
export type FieldValue = string | number | undefined
