// The merchant back-office: application, shop, coupons, clerks, statistics, picture upload.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import multipart from '@fastify/multipart'
import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireMember, requireOwner } from '../auth.js'
import type { AppContext } from '../context.js'
import { picturesOf } from '../db/consumer-queries.js'
import { memberByMobile } from '../db/member-queries.js'
import {
  addClerk,
  clerksOfMerchant,
  couponById,
  couponsOfMerchant,
  createMerchant,
  industryExists,
  insertCoupon,
  merchantOfOwner,
  recordUpload,
  removeClerk,
  setBusinessStatus,
  updateCouponListing,
  updateShop,
} from '../db/merch-queries.js'
import { CODE, Refusal, ok, refuse } from '../envelope.js'
import { detectImageType } from '../image-type.js'
import { assertTimeZone, formatLocal, parseLocal } from '../period.js'
import { couponCard } from '../records.js'
import { redemptionPage, statsFields, type StatsFields } from '../redemption-page.js'
import { F, PHONE_PATTERN, endpointRoute, given } from '../validation.js'

/**
 * Works out at 5,242,880 bytes, and the plugin enforces it while the file is being read. The
 * refusal in readPicture spells out 5MB as text of its own, so change both together.
 */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/**
 * Serves twice: as the count limit in pictureList, and in the length cap of content_img, where 9 *
 * 513 = 4617 characters leaves room for nine addresses of 512 characters with a comma each.
 */
const MAX_DETAIL_PICTURES = 9
/** Lists are only ever asked for page 1; a page holds all a shop reasonably has. */
const LIST_PAGE_SIZE = 100

/**
 * Derives the body's type from the same field map that validates it, so a handler's cast follows
 * the schema when a field is added or made optional.
 */
type Body<P extends TProperties> = Static<TObject<P>>

/**
 * Either a path under /uploads/ or an http(s) address without whitespace. A data: or javascript:
 * address matches neither branch.
 */
const PICTURE_RE = /^(\/uploads\/[A-Za-z0-9._/-]+|https?:\/\/\S+)$/
/**
 * splitHours reads groups 1 and 3 by number; groups 2 and 4 are just the hour alternatives. In
 * "09:00至21:00" group 1 is "09:00" and group 3 is "21:00". Adding a group in front would shift
 * them. The order of the two times is not checked, so "18:00至02:00" passes.
 */
const HOURS_RE = /^(([01]\d|2[0-3]):[0-5]\d)至(([01]\d|2[0-3]):[0-5]\d)$/
/**
 * Digits with at most two decimals: "12" and "12.50" match, while "12.345", "-1" and ".5" do not.
 * Zero does match, so handlers that need a positive amount test for it themselves.
 */
const MONEY_RE = '^\\d+(\\.\\d{1,2})?$'
/** the screen sends the amount of the other kind empty, or not at all */
const OPTIONAL_MONEY_RE = '^(\\d+(\\.\\d{1,2})?)?$'

/**
 * Built from the source of HOURS_RE, so the schema and splitHours accept the same text.
 */
const hours = (title: string) =>
  Type.String({ pattern: HOURS_RE.source, title, 'x-msg': `${title}格式不正确` })
/**
 * maxLength counts characters, the decimal point included: 7 admits "9999999" or "9999.99", and 4
 * admits "9.99".
 */
const amount = (title: string, maxLength: number, pattern = MONEY_RE) =>
  Type.String({ pattern, maxLength, title, 'x-msg': `${title}格式不正确` })
const page = Type.Optional(F.int('页码', 1, 100000))

const wxcreateFields = {
  merch_type: F.id('所属行业'),
  name: F.text('商户名称', 30, 1),
  nickname: F.text('负责人姓名', 16, 1),
  mobile: F.phone('联系电话'),
  business_time: hours('营业时间'),
  address: F.text('商户地址', 120, 1),
  content: F.text('商户简介', 1000, 1),
  lat: F.lat(),
  lng: F.lng(),
  thumb: F.picture('门头照'),
  logo: F.picture('店铺logo'),
  license: F.picture('营业执照'),
  content_img: Type.Optional(F.text('商户详情图', MAX_DETAIL_PICTURES * 513)),
  province: Type.Optional(F.text('省份', 32)),
  city: Type.Optional(F.text('城市', 32)),
}

const merchsubsetFields = {
  merchid: F.id('店铺'),
  mobile: F.phone('联系电话'),
  business_time: hours('营业时间'),
  // the address and position are shown, not edited here; they are checked and left as stored
  address: Type.Optional(F.text('商户地址', 255)),
  content: F.text('商户简介', 1000, 1),
  nickname: F.text('联系人', 16, 1),
  lat: Type.Optional(F.lat()),
  lng: Type.Optional(F.lng()),
  thumb: F.picture('门头照'),
}

/**
 * Both money and discount are optional here because which one is required depends on type; the
 * handler settles that once type is known.
 */
const couponAddFields = {
  type: F.oneOf('优惠券类型', [0, 1]),
  money: Type.Optional(amount('优惠金额', 7, OPTIONAL_MONEY_RE)),
  discount: Type.Optional(amount('折扣', 4, OPTIONAL_MONEY_RE)),
  where: amount('最少消费', 7),
  status: F.oneOf('上架状态', [0, 1]),
  starttime: F.date('开始时间'),
  endtime: F.date('结束时间'),
  merchid: F.id('店铺'),
  // the shop's own name is stored with the coupon, whatever the client calls it
  merch_name: Type.Optional(F.text('店铺名称', 64)),
  desc: F.text('注意事项', 500, 1),
}

const couponSetFields = {
  id: F.id('优惠券'),
  status: F.oneOf('上架状态', [0, 1]),
  desc: F.text('注意事项', 500, 1),
}

/** Non-blank after trimming, else the refusal "请填写…". */
function filled(value: string, title: string): string {
  // A minimum length of 1 in the schema still lets "   " through, so blankness is decided after
  // trimming. The trimmed text is what callers store.
  const v = value.trim()
  if (!v) refuse(CODE.badInput, `请填写${title}`)
  return v
}

/** "2025-3-5" (an untouched picker) and "2025-03-05" both become "2025-03-05". */
function dayText(value: string, title: string): string {
  // Padding is what lets days be compared as plain text: "2025-3-5" would sort after "2025-10-01",
  // while "2025-03-05" sorts before it. The text must already have three parts separated by
  // dashes, as padStart is called on the second and third.
  const [y, m, d] = value.split('-')
  const normal = `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`
  if (!parseLocal(normal)) refuse(CODE.badInput, `${title}格式不正确`)
  return normal
}

function pictureList(text: string): string[] {
  // Blank entries are dropped before counting, so an empty text gives an empty list and "a,,b"
  // counts as two. The order given by the client is kept.
  const urls = text
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
  if (urls.length > MAX_DETAIL_PICTURES) {
    refuse(CODE.badInput, `商户详情图最多${MAX_DETAIL_PICTURES}张`)
  }
  if (urls.some((u) => u.length > 512 || !PICTURE_RE.test(u))) {
    refuse(CODE.badInput, '商户详情图地址不正确')
  }
  return urls
}

/**
 * Gives the opening and closing time as "HH:MM" texts, in that order. Equal times are refused,
 * because they would leave open whether the shop is closed or open round the clock.
 */
function splitHours(text: string): [string, string] {
  const m = HOURS_RE.exec(text)
  if (!m) refuse(CODE.badInput, '营业时间格式不正确')
  if (m[1] === m[3]) refuse(CODE.badInput, '开始营业时间和结束营业时间不能相同')
  return [m[1], m[3]]
}

/**
 * Codes the multipart plugin raises when a request exceeds its part, file or field limit.
 * readPicture turns them into one message.
 */
const TOO_MANY_PARTS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT'])

/** Exactly one part, a file named "image"; anything else is refused before it is stored. */
async function readPicture(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) refuse(CODE.badInput, '请选择要上传的图片')
  let buf: Buffer | undefined
  try {
    // The loop goes on after the first part on purpose: asking for the next one is how a second
    // part comes to light, through the check below or the plugin's own limit error.
    for await (const part of req.parts()) {
      if (buf !== undefined) refuse(CODE.badInput, '只能上传一张图片')
      if (part.type !== 'file' || part.fieldname !== 'image') {
        refuse(CODE.badInput, '请选择要上传的图片')
      }
      // Holds the whole file in memory, which the fileSize limit keeps bounded; a larger file
      // makes this call throw FST_REQ_FILE_TOO_LARGE.
      buf = await part.toBuffer()
    }
  } catch (e) {
    // Refusals thrown inside the loop land in this catch too. They must go out unchanged, before
    // the error is examined for a plugin code.
    if (e instanceof Refusal) throw e
    const code = (e as { code?: string }).code ?? ''
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(CODE.tooLarge, '图片不能超过5MB')
    if (TOO_MANY_PARTS.has(code)) refuse(CODE.badInput, '只能上传一张图片')
    throw e
  }
  // Reached when the form had no parts. An empty file still yields a zero-length buffer, which is
  // not undefined and goes on to the type check.
  if (buf === undefined) refuse(CODE.badInput, '请选择要上传的图片')
  return buf
}

/**
 * Reads, identifies, writes, then records, so nothing reaches the disk until the bytes are
 * recognised as a picture. The type comes from the content; the client's file name and declared
 * type are not used.
 */
async function saveUpload(req: FastifyRequest, ctx: AppContext) {
  const buf = await readPicture(req)
  const kind = detectImageType(buf)
  if (!kind) refuse(CODE.badInput, '只能上传图片（PNG、JPEG、GIF或WebP）')
  // 16 random bytes give 32 hex digits, followed by the extension of the detected type.
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  // The wx flag makes the write fail if the name exists, so a stored picture is not overwritten.
  // Writing before recordUpload means a failed write leaves no row behind.
  await fs.writeFile(path.join(ctx.uploadsDir, name), buf, { flag: 'wx' })
  await recordUpload(ctx.db, { name, mime: kind.mime, size: buf.length, created_at: Date.now() })
  return `/uploads/${name}`
}

/**
 * Handlers that are sent a merchid pass it to requireOwner first and then query with the id of the
 * merchant it returns. Keep that order in new endpoints, so that nothing is read or changed before
 * ownership is settled.
 */
export default async function merchRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const tz = ctx.config.shopTz
  assertTimeZone(tz)
  const { db } = ctx

  // multipart only where the one upload lives
  await app.register(async (upload) => {
    // Registered in a child scope, the plugin does not make the JSON and form endpoints below
    // accept multipart bodies.
    await upload.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 1, parts: 1 },
    })
    // The field map is empty because the body is a stream of parts; readPicture does the checking
    // instead. The limit is 60 uploads per 60,000 ms, that is one minute.
    endpointRoute(
      upload,
      '/merch/wximage',
      {},
      async (req) => ok(await saveUpload(req, ctx), '上传成功'),
      // the upload carries no credential, so it is bounded per address instead
      { config: { rateLimit: { max: 60, timeWindow: 60_000 } } },
    )
  })

  endpointRoute(app, '/merch/wxcreate', wxcreateFields, async (req) => {
    const member = await requireMember(req)
    const f = req.body as Body<typeof wxcreateFields>
    // Looked up first to pick the right wording: an approved shop and a pending application get
    // different messages.
    const existing = await merchantOfOwner(db, member.id)
    if (existing) {
      refuse(
        CODE.conflict,
        existing.type_status === 1 ? '您已入驻，无需重复申请' : '您已提交入驻申请，请等待审核',
      )
    }
    if (!(await industryExists(db, f.merch_type))) refuse(CODE.badInput, '请选择行业')
    const [open_time, close_time] = splitHours(f.business_time)
    const pictures = pictureList(f.content_img ?? '')
    // Decides both the stored type_status and the message, so the two cannot disagree.
    const approved = ctx.autoApprove
    // The filled calls run while the arguments are being built, so a blank name or address refuses
    // before createMerchant starts.
    const id = await createMerchant(
      db,
      {
        owner_id: member.id,
        merch_type: f.merch_type,
        name: filled(f.name, '商户名称'),
        nickname: filled(f.nickname, '负责人姓名'),
        mobile: f.mobile,
        open_time,
        close_time,
        address: filled(f.address, '商户地址'),
        content: filled(f.content, '商户简介'),
        lat: f.lat,
        lng: f.lng,
        thumb: f.thumb,
        logo: f.logo,
        license: f.license,
        province: (f.province ?? '').trim(),
        city: (f.city ?? '').trim(),
        status: 1,
        type_status: approved ? 1 : 0,
        cpupon: '',
        created_at: Date.now(),
      },
      pictures,
    )
    // Two applications sent at the same moment can both pass the earlier lookup. The one that then
    // gets no id back is refused here.
    if (id === undefined) refuse(CODE.conflict, '您已提交入驻申请，请等待审核')
    return ok({ merchid: id }, approved ? '入驻成功' : '提交成功，请等待审核')
  })

  endpointRoute(
    app,
    '/merch/business',
    { merchid: F.id('店铺'), status: F.oneOf('营业状态', [0, 1]) },
    async (req) => {
      const f = req.body as { merchid: number; status: number }
      const { merchant } = await requireOwner(req, f.merchid)
      await setBusinessStatus(db, merchant.id, f.status)
      return ok([], f.status === 1 ? '店铺已开启营业' : '店铺已关闭营业')
    },
  )

  endpointRoute(app, '/merch/merchset', { merchid: F.id('店铺') }, async (req) => {
    const f = req.body as { merchid: number }
    const { merchant: m } = await requireOwner(req, f.merchid)
    // business_time goes out as a pair such as ["09:00", "21:00"], whereas the saving endpoint
    // takes the joined text "09:00至21:00".
    return ok({
      id: m.id,
      name: m.name,
      merch_type: m.merch_type,
      nickname: m.nickname,
      mobile: m.mobile,
      business_time: [m.open_time, m.close_time],
      address: m.address,
      content: m.content,
      lat: m.lat,
      lng: m.lng,
      thumb: m.thumb,
      logo: m.logo,
      license: m.license,
      content_img: await picturesOf(db, m.id),
      province: m.province,
      city: m.city,
      status: m.status,
      type_status: m.type_status,
    })
  })

  endpointRoute(app, '/merch/merchsubset', merchsubsetFields, async (req) => {
    const f = req.body as Body<typeof merchsubsetFields>
    const { merchant } = await requireOwner(req, f.merchid)
    const [open_time, close_time] = splitHours(f.business_time)
    await updateShop(db, merchant.id, {
      mobile: f.mobile,
      open_time,
      close_time,
      content: filled(f.content, '商户简介'),
      nickname: filled(f.nickname, '联系人'),
      thumb: f.thumb,
    })
    return ok([], '保存成功')
  })

  endpointRoute(app, '/merch/coupon_add', couponAddFields, async (req) => {
    const f = req.body as Body<typeof couponAddFields>
    const { merchant } = await requireOwner(req, f.merchid)
    const minSpend = Number(f.where)
    // Both start at 0 and one of them is set below, so an amount sent for the other kind is
    // ignored and stored as 0.
    let money = 0
    let discount = 0
    if (f.type === 0) {
      const text = given(f.money)
      if (text === undefined) refuse(CODE.badInput, '请填写优惠金额')
      money = Number(text)
      // The pattern lets "0" and "0.00" through, so a positive value has to be required here.
      if (!(money > 0)) refuse(CODE.badInput, '优惠金额必须大于0')
      // A minimum spend of 0 means there is no threshold, and the comparison is skipped. With
      // where 50, money 5 passes and money 60 is refused; with where 0, money 60 passes.
      if (minSpend > 0 && money > minSpend) refuse(CODE.badInput, '优惠金额不能大于最少消费')
    } else {
      const text = given(f.discount)
      if (text === undefined) refuse(CODE.badInput, '请填写折扣')
      discount = Number(text)
      // Both ends are excluded: "0" and "10" fit the pattern and the length but are refused, while
      // "9.9" passes.
      if (!(discount > 0 && discount < 10)) refuse(CODE.badInput, '折扣须大于0且小于10')
    }
    const starttime = dayText(f.starttime, '开始时间')
    const endtime = dayText(f.endtime, '结束时间')
    // Comparing as text is right because dayText has padded both days. Equal days pass, giving a
    // coupon valid for one day.
    if (endtime < starttime) refuse(CODE.badInput, '结束时间不能早于开始时间')
    // The first ten characters are the day in the shop's time zone. The server's own zone could be
    // a day off around midnight. The start is not compared with today, so it may lie in the past.
    const today = formatLocal(new Date(), tz).slice(0, 10)
    if (endtime < today) refuse(CODE.badInput, '结束时间不能早于今天')
    const id = await insertCoupon(db, {
      merchant_id: merchant.id,
      type: f.type,
      money,
      discount,
      min_spend: minSpend,
      starttime,
      endtime,
      description: filled(f.desc, '注意事项'),
      status: f.status,
      stock: null,
      created_at: Date.now(),
    })
    return ok({ id }, '添加成功')
  })

  endpointRoute(app, '/merch/coupon', { page, merchid: F.id('店铺') }, async (req) => {
    const f = req.query as { page?: number; merchid: number }
    const { merchant } = await requireOwner(req, f.merchid)
    const p = f.page ?? 1
    // Turns the page into an offset: page 1 starts at row 0, page 3 at row 200.
    const rows = await couponsOfMerchant(db, merchant.id, LIST_PAGE_SIZE, (p - 1) * LIST_PAGE_SIZE)
    return ok(rows.map((c) => couponCard(c, c.merch_name)))
  })

  // Read without a credential by the editing screen: only what a coupon card shows anyway,
  // never stock or who received it.
  endpointRoute(app, '/merch/details', { id: F.id('优惠券') }, async (req) => {
    const { id } = req.query as { id: number }
    const coupon = await couponById(db, id)
    if (!coupon) refuse(CODE.notFound, '优惠券不存在')
    return ok(couponCard(coupon, coupon.merch_name))
  })

  endpointRoute(app, '/merch/coupon_set', couponSetFields, async (req) => {
    const f = req.body as Body<typeof couponSetFields>
    // Asks for sign-in before the lookup, so a caller without a credential gets the same answer
    // whether or not the coupon exists.
    await requireMember(req)
    const coupon = await couponById(db, f.id)
    if (!coupon) refuse(CODE.notFound, '优惠券不存在')
    // The request names just a coupon, so the shop to check comes from the stored row, not from
    // the client.
    await requireOwner(req, coupon.merchant_id)
    await updateCouponListing(db, coupon.id, f.status, filled(f.desc, '注意事项'))
    return ok([], '修改成功')
  })

  endpointRoute(
    app,
    '/merch/hexiao_order',
    { ...statsFields, merchid: F.id('店铺') },
    async (req) => {
      const f = req.query as StatsFields & { merchid: number }
      const { merchant } = await requireOwner(req, f.merchid)
      // The merchantId filter comes from the checked shop, so the client's filters in f work
      // within that shop.
      return ok(await redemptionPage(db, f, { merchantId: merchant.id }, new Date(), tz))
    },
  )

  endpointRoute(app, '/merch/hexiao_list', { merchid: F.id('店铺'), page }, async (req) => {
    const f = req.query as { merchid: number; page?: number }
    const { merchant } = await requireOwner(req, f.merchid)
    const p = f.page ?? 1
    return ok(await clerksOfMerchant(db, merchant.id, LIST_PAGE_SIZE, (p - 1) * LIST_PAGE_SIZE))
  })

  endpointRoute(
    app,
    '/merch/hexiao_del',
    { id: F.id('核销员'), merchid: F.id('店铺') },
    async (req) => {
      const f = req.body as { id: number; merchid: number }
      const { merchant } = await requireOwner(req, f.merchid)
      // The shop's id goes along with the clerk's, so the id of another shop's clerk ends in this
      // refusal as well.
      if (!(await removeClerk(db, merchant.id, f.id))) refuse(CODE.notFound, '该核销员不存在')
      return ok([], '删除成功')
    },
  )

  endpointRoute(
    app,
    '/merch/hexiao_add',
    { merchid: F.id('店铺'), mobile: F.phone('手机号') },
    async (req) => {
      const f = req.body as { merchid: number; mobile: string }
      const { member, merchant } = await requireOwner(req, f.merchid)
      // Checked before the lookup, so a malformed number is reported as such and not as an
      // unregistered phone.
      if (!new RegExp(PHONE_PATTERN).test(f.mobile)) refuse(CODE.badInput, '手机号码有误')
      const clerk = await memberByMobile(db, f.mobile)
      if (!clerk) refuse(CODE.notFound, '该手机号尚未注册，请先登录岚栖券')
      if (clerk.id === member.id || clerk.id === merchant.owner_id) {
        refuse(CODE.badInput, '店主无需添加为核销员')
      }
      // A falsy result is treated as a duplicate: the member is already a clerk of this shop.
      if (!(await addClerk(db, merchant.id, clerk.id, Date.now()))) {
        refuse(CODE.conflict, '该用户已是本店核销员')
      }
      return ok([], '添加成功')
    },
  )
}
