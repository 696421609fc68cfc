// /merch/wxcreate: a member applies to join with their shop.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../../http/auth.js'
import type { AppContext } from '../../http/context.js'
import {
  createMerchant,
  industryExists,
  merchantOfOwner,
} from '../../db/queries/merchant-queries.js'
import { CODE, ok, refuse } from '../../http/envelope.js'
import { F, endpointRoute, givenNumber } from '../../http/validation.js'
import { MAX_DETAIL_PICTURES, filled, hours, pictureList, splitHours } from './fields.js'

/**
 * The schema checks shape and length. What it cannot settle is left to the handler: whether the
 * industry exists, whether a text is blank after trimming, whether the two times differ, and how
 * many pictures there are.
 */
const wxcreateFields = {
  merch_type: F.id('所属行业'),
  name: F.text('商户名称', 30, 1),
  nickname: F.text('负责人姓名', 16, 1),
  mobile: F.phone('联系电话'),
  business_time: hours('营业时间'),
  address: F.text('商户地址', 120, 1),
  content: F.text('商户简介', 1000, 1),
  lat: givenNumber(F.lat()),
  lng: givenNumber(F.lng()),
  thumb: F.picture('门头照'),
  logo: F.picture('店铺logo'),
  license: F.picture('营业执照'),
  content_img: Type.Optional(F.text('商户详情图', MAX_DETAIL_PICTURES * 513)),
  province: Type.Optional(F.text('省份', 32)),
  city: Type.Optional(F.text('城市', 32)),
}

export default async function applicationRoutes(
  app: FastifyInstance,
  ctx: AppContext,
): Promise<void> {
  const { db } = ctx

  endpointRoute(app, '/merch/wxcreate', wxcreateFields, async (req) => {
    const member = await requireMember(req)
    const f = req.body
    // An early check that allows a precise message, depending on whether the shop is approved or
    // still waiting. It cannot stop two simultaneous requests; the result of createMerchant covers
    // those.
    const existing = await merchantOfOwner(db, member.id)
    if (existing) {
      refuse(
        CODE.conflict,
        existing.type_status === 1 ? '您已入驻，无需重复申请' : '您已提交入驻申请，请等待审核',
      )
    }
    if (!(await industryExists(db, f.merch_type))) refuse(CODE.badInput, '请选择行业')
    // "09:00至21:00" becomes "09:00" and "21:00"; equal times are refused here.
    const [open_time, close_time] = splitHours(f.business_time)
    // Without content_img the text is empty and the list is too, which is allowed.
    const pictures = pictureList(f.content_img ?? '', ctx.config.publicUploadsUrl)
    // Read once, so that the stored type_status and the message in the answer agree.
    const approved = ctx.autoApprove
    // The filled calls run while the arguments are being built, so a blank text refuses the
    // request before anything is written.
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
    // No id means that no shop was created, as when another application by the same member got in
    // after the check above.
    if (id === undefined) refuse(CODE.conflict, '您已提交入驻申请，请等待审核')
    return ok({ merchid: id }, approved ? '入驻成功' : '提交成功，请等待审核')
  })
}
