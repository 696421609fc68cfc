// A shop's own settings: open or closed, and its editing screen.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireOwner } from '../../http/auth.js'
import type { AppContext } from '../../http/context.js'
import { setBusinessStatus, updateShop } from '../../db/queries/merchant-queries.js'
import { picturesOf } from '../../db/queries/shop-queries.js'
import { CODE, ok, refuse } from '../../http/envelope.js'
import { F, endpointRoute } from '../../http/validation.js'
import { filled, hours, splitHours } from './fields.js'

/**
 * Name, logo, licence and detail pictures are not among these fields, so this form cannot change
 * them even though the editing screen receives them.
 */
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

/** what the owner is told when reopening a shop the platform closed */
export const suspendedMessage = (reason: string) =>
  `店铺已被平台停业整顿${reason ? `（原因：${reason}）` : ''}，暂不能开启营业，请联系平台客服`

export default async function shopRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx

  endpointRoute(
    app,
    '/merch/business',
    { merchid: F.id('店铺'), status: F.oneOf('营业状态', [0, 1]) },
    async (req) => {
      const f = req.body
      // The suspension check below reads the shop row returned here, so ownership has to be
      // settled first.
      const { merchant } = await requireOwner(req, f.merchid)
      // the platform closed it: only the platform opens it again
      if (f.status === 1 && merchant.suspended_at > 0) {
        // Refuses before the status is written. Closing does not come this way, so a suspended
        // shop can still be set to closed.
        refuse(CODE.forbidden, suspendedMessage(merchant.suspend_reason))
      }
      // Setting the status the shop already has is not treated as an error; the answer names the
      // requested state.
      await setBusinessStatus(db, merchant.id, f.status)
      return ok([], f.status === 1 ? '店铺已开启营业' : '店铺已关闭营业')
    },
  )

  endpointRoute(app, '/merch/merchset', { merchid: F.id('店铺') }, async (req) => {
    const f = req.body
    // requireOwner also turns away a shop that still awaits approval, so its settings cannot be
    // read before then.
    const { merchant: m } = await requireOwner(req, f.merchid)
    // The two times are returned as a list, for example ["09:30", "22:00"], but merchsubset wants
    // "09:30至22:00" back. A change to either form has to keep the client's conversion in mind.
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
    const f = req.body
    const { merchant } = await requireOwner(req, f.merchid)
    // The schema pattern has already checked the format; what can still fail here is an opening
    // time equal to the closing time.
    const [open_time, close_time] = splitHours(f.business_time)
    // Only the fields named here are handed on for saving. The address, lat and lng of the request
    // are left out, which is what keeps the stored position. Blank content or nickname refuses the
    // request while this object is being built, before updateShop runs, so nothing is saved in
    // part.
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
}
