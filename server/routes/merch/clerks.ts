// A shop's redemption clerks: the list, adding one by phone, removing one.
import type { FastifyInstance } from 'fastify'
import { requireOwner } from '../../http/auth.js'
import type { AppContext } from '../../http/context.js'
import { memberByMobile } from '../../db/queries/member-queries.js'
import { addClerk, clerksOfMerchant, removeClerk } from '../../db/queries/merchant-queries.js'
import { CODE, ok, refuse } from '../../http/envelope.js'
import { F, PHONE_PATTERN, endpointRoute } from '../../http/validation.js'
import { LIST_PAGE_SIZE, page } from './fields.js'

export default async function clerkRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx

  endpointRoute(app, '/merch/hexiao_list', { merchid: F.id('店铺'), page }, async (req) => {
    const f = req.query
    // Ownership is checked before anything is read, and the query uses the id of the shop that the
    // check returned.
    const { merchant } = await requireOwner(req, f.merchid)
    const p = f.page ?? 1
    // The offset starts at 0 for page 1, which is also the default, and is 100 for page 2.
    return ok(await clerksOfMerchant(db, merchant.id, LIST_PAGE_SIZE, (p - 1) * LIST_PAGE_SIZE))
  })

  endpointRoute(
    app,
    '/merch/hexiao_del',
    { id: F.id('核销员'), merchid: F.id('店铺') },
    async (req) => {
      const f = req.body
      const { merchant } = await requireOwner(req, f.merchid)
      // The removal is limited to the owner's shop, so the id of another shop's clerk is answered
      // as not found.
      if (!(await removeClerk(db, merchant.id, f.id))) refuse(CODE.notFound, '该核销员不存在')
      return ok([], '删除成功')
    },
  )

  endpointRoute(
    app,
    '/merch/hexiao_add',
    { merchid: F.id('店铺'), mobile: F.phone('手机号') },
    async (req) => {
      const f = req.body
      const { member, merchant } = await requireOwner(req, f.merchid)
      if (!new RegExp(PHONE_PATTERN).test(f.mobile)) refuse(CODE.badInput, '手机号码有误')
      // A clerk must already be a member: the number is looked up, and no account is created for
      // it.
      const clerk = await memberByMobile(db, f.mobile)
      if (!clerk) refuse(CODE.notFound, '该手机号尚未注册，请先登录岚栖券')
      // Both the caller and the stored owner are compared, before the insert, so that an owner
      // does not end up in the clerk list.
      if (clerk.id === member.id || clerk.id === merchant.owner_id) {
        refuse(CODE.badInput, '店主无需添加为核销员')
      }
      // A false result means the member is already a clerk here, so adding the same person twice
      // ends in a conflict and not in a second success.
      if (!(await addClerk(db, merchant.id, clerk.id, Date.now()))) {
        refuse(CODE.conflict, '该用户已是本店核销员')
      }
      return ok([], '添加成功')
    },
  )
}
