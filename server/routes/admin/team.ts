// The operators page: the team's accounts, their roles, passwords, locks and two-step sign-in.
// Only a super admin reaches it (the endpoints' rows say so); none can lock themselves out or
// leave the console without an enabled super admin.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  ROLE_NAMES,
  type AdminRole,
  type OperatorAccount,
} from '../../../contract/admin-endpoints.js'
import type { AppContext } from '../../http/context.js'
import { adminRoute, audit } from '../../http/admin-route.js'
import type { SignedInOperator } from '../../http/admin-session.js'
import { CODE, ok, refuse, type Envelope } from '../../http/envelope.js'
import { F } from '../../http/validation.js'
import { allOperators } from '../../db/queries/admin-team-queries.js'
import { lockedNames, operatorById } from '../../db/queries/admin-operator-queries.js'
import {
  addOperator,
  changeOperatorRole,
  resetOperatorPassword,
  setOperatorEnabled,
  turnOperatorTotpOff,
  unlockOperator,
  type Audit,
  type Done,
  type Refused,
} from '../../domain/admin-accounts.js'
import { dateTimeIn } from '../../domain/time.js'
import { LOGIN_FAILURES } from './session.js'

/**
 * Keyed by every `Refused` reason, so a reason added in the domain does not compile until it has a
 * code and a text here.
 */
const REFUSALS: Record<Refused, [number, string]> = {
  name: [CODE.badInput, '用户名需为2到32个字母、数字或 _ . -'],
  taken: [CODE.conflict, '用户名已存在'],
  missing: [CODE.notFound, '操作员不存在'],
  self: [CODE.badInput, '不能停用自己'],
  'last-super': [CODE.badInput, '至少要保留一名启用的超级管理员'],
  role: [CODE.badInput, '角色不正确'],
}

/**
 * The `never` return type lets TypeScript narrow after a call: past `if (!target)
 * refused('missing')` the target is known to exist, with no else branch.
 */
function refused(why: Refused): never {
  refuse(...REFUSALS[why])
}

/**
 * Built from ROLE_NAMES, so a role added there is accepted by both endpoints that use this, with
 * no edit here.
 */
const role = () =>
  Type.Union(
    ROLE_NAMES.map((r) => Type.Literal(r)),
    { title: '角色', 'x-msg': '角色不正确' },
  )

export default async function teamRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  // A stored 0 stands for "has not happened", so it becomes an empty text instead of a date in
  // 1970. Other values are shown in the shop's time zone.
  const time = (ms: number) => (ms > 0 ? dateTimeIn(ms, ctx.config.shopTz) : '')
  // Binds the request and the operator asking, and leaves the rest to the domain function, which
  // calls it with its own `trx`. The domain can so write the audit entry without knowing about
  // requests.
  const auditAs =
    (req: FastifyRequest, op: SignedInOperator): Audit =>
    (trx, kind, target, before, after) =>
      audit(trx, req, op, kind, target, before, after)

  /** the operator `id`, who is not the one asking (`what` says what they may not do to themselves) */
  async function other(id: number, op: SignedInOperator, what?: string) {
    // The endpoints take an id but the domain functions take a name, so this lookup also supplies
    // the name they are called with.
    const target = await operatorById(db, id)
    if (!target) refused('missing')
    // Without `what` an operator may pass their own id: password reset, enabling, unlocking and
    // turning two-step off leave it out, role change and disabling do not.
    if (what && target.id === op.id) refuse(CODE.badInput, what)
    return target
  }
  // `refused` does not return, so the success answer is reached only when the domain said ok.
  function done(r: Done, msg: string): Envelope<[]> {
    if (!r.ok) refused(r.why)
    return ok([], msg)
  }

  adminRoute(app, 'operatorList', {}, async () => {
    // The two reads do not depend on each other and run together. Locks are worked out for this
    // moment from the LOGIN_FAILURES that session.ts exports, and come back as a set of names, not
    // ids.
    const [rows, locked] = await Promise.all([
      allOperators(db),
      lockedNames(db, LOGIN_FAILURES, Date.now()),
    ])
    // Fields are picked one by one, so the two-step secret leaves only as a yes or no. Disabled is
    // tested before locked: an account that is both shows as 'disabled'.
    return ok(
      rows.map((o): OperatorAccount => ({
        id: o.id,
        name: o.name,
        role: o.role as AdminRole,
        state: o.disabled !== 0 ? 'disabled' : locked.has(o.name) ? 'locked' : 'active',
        totp: o.totp_secret !== '',
        last_login_at: time(o.last_login_at),
        last_login_ip: o.last_login_ip,
        created_at: time(o.created_at),
      })),
    )
  })

  adminRoute(
    app,
    'operatorAdd',
    { name: F.text('用户名', 32, 1), role: role() },
    async (req, op) => {
      // Trimmed before the domain judges the name, so " ann " is added as "ann", while "a b" is
      // still refused.
      const made = await addOperator(db, req.body.name.trim(), {
        role: req.body.role,
        audit: auditAs(req, op),
      })
      if (!made.ok) refused(made.why)
      // shown this once; only its hash is kept
      return ok({ id: made.id, password: made.password }, '操作员已添加')
    },
  )

  adminRoute(app, 'operatorRole', { id: F.id('操作员'), role: role() }, async (req, op) => {
    const target = await other(req.body.id, op, '不能修改自己的角色')
    // `other` has already turned away the caller's own id; whatever the domain refuses after that
    // gets its code and text through `done`.
    return done(
      await changeOperatorRole(db, target.name, req.body.role, auditAs(req, op)),
      '角色已修改',
    )
  })

  adminRoute(app, 'operatorPassword', { id: F.id('操作员') }, async (req, op) => {
    const target = await other(req.body.id, op)
    // `done` answers with an empty list, so it does not fit here: this reply has to carry the new
    // password.
    const made = await resetOperatorPassword(db, target.name, auditAs(req, op))
    if (!made.ok) refused(made.why)
    return ok({ password: made.password }, '密码已重置')
  })

  adminRoute(app, 'operatorDisable', { id: F.id('操作员') }, async (req, op) => {
    // Refuses the caller's own id before the domain is asked, with the same text REFUSALS holds
    // for the domain's `self`.
    const target = await other(req.body.id, op, '不能停用自己')
    return done(await setOperatorEnabled(db, target.name, false, auditAs(req, op)), '已停用')
  })

  adminRoute(app, 'operatorEnable', { id: F.id('操作员') }, async (req, op) => {
    const target = await other(req.body.id, op)
    return done(await setOperatorEnabled(db, target.name, true, auditAs(req, op)), '已启用')
  })

  adminRoute(app, 'operatorUnlock', { id: F.id('操作员') }, async (req, op) => {
    const target = await other(req.body.id, op)
    return done(await unlockOperator(db, target.name, auditAs(req, op)), '已解锁')
  })

  adminRoute(app, 'operatorTotpOff', { id: F.id('操作员') }, async (req, op) => {
    const target = await other(req.body.id, op)
    return done(await turnOperatorTotpOff(db, target.name, auditAs(req, op)), '两步验证已关闭')
  })
}
