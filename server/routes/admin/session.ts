// The operator's sign-in, sign-out and password, and the list of operators for the audit filter.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../http/context.js'
import { adminRoute, audit } from '../../http/admin-route.js'
import {
  clearSessionCookie,
  setSessionCookie,
  type SignedInOperator,
} from '../../http/admin-session.js'
import { sha256 } from '../../http/auth.js'
import { CODE, ok, refuse } from '../../http/envelope.js'
import {
  clearLoginFailures,
  closeOperatorSession,
  countLoginFailure,
  listOperators,
  lockedUntil,
  openOperatorSession,
  operatorById,
  operatorByName,
  setOperatorPassword,
} from '../../db/queries/admin-operator-queries.js'
import { hashPassword, NO_ACCOUNT_HASH, verifyPassword } from '../../domain/passwords.js'
import { passwordProblem } from '../../../contract/passwords.js'
import { dateTimeIn } from '../../domain/time.js'
import type { OperatorInfo } from '../../../contract/admin-endpoints.js'

/** failures of one name before it is locked, and for how long */
export const LOGIN_FAILURES = 10
export const LOCK_MS = 15 * 60 * 1000

export default async function sessionRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  const info = (op: { id: number; name: string }, previous: number): OperatorInfo => ({
    id: op.id,
    name: op.name,
    last_login_at: previous > 0 ? dateTimeIn(previous, ctx.config.shopTz) : '',
  })

  adminRoute(
    app,
    'login',
    {
      name: Type.String({ minLength: 1, maxLength: 32, title: '用户名' }),
      password: Type.String({ minLength: 1, maxLength: 64, title: '密码' }),
    },
    async (req, _op, reply) => {
      const name = req.body.name.trim()
      const now = Date.now()
      const until = await lockedUntil(db, name, LOGIN_FAILURES, now)
      if (until > 0) {
        const minutes = Math.max(1, Math.ceil((until - now) / 60000))
        refuse(CODE.tooMany, `登录失败次数过多，账号已锁定，请${minutes}分钟后再试`)
      }
      const operator = await operatorByName(db, name)
      // an unknown name costs as much time as a wrong password
      const matches = await verifyPassword(
        req.body.password,
        operator?.password_hash ?? NO_ACCOUNT_HASH,
      )
      if (!operator || !matches) {
        await countLoginFailure(db, name, LOGIN_FAILURES, LOCK_MS, now)
        refuse(CODE.signIn, '用户名或密码错误')
      }
      await clearLoginFailures(db, name)
      const token = setSessionCookie(req, reply)
      await openOperatorSession(db, operator, sha256(token), now)
      return ok(info(operator, operator.last_login_at), '登录成功')
    },
    {
      signedOut: true,
      // per address, whatever names it tries
      config: { rateLimit: { max: 30, timeWindow: LOCK_MS } },
    },
  )

  adminRoute(app, 'logout', {}, async (req, op, reply) => {
    await closeOperatorSession(db, op.tokenHash)
    clearSessionCookie(req, reply)
    return ok([], '已退出登录')
  })

  adminRoute(app, 'me', {}, async (_req, op: SignedInOperator) => ok(info(op, op.previousLoginAt)))

  adminRoute(
    app,
    'password',
    {
      old_password: Type.String({ minLength: 1, maxLength: 64, title: '原密码' }),
      new_password: Type.String({ minLength: 1, maxLength: 64, title: '新密码' }),
    },
    async (req, op) => {
      const { old_password, new_password } = req.body
      const operator = await operatorById(db, op.id)
      if (!operator || !(await verifyPassword(old_password, operator.password_hash))) {
        refuse(CODE.badInput, '原密码不正确')
      }
      const problem = passwordProblem(new_password)
      if (problem) refuse(CODE.badInput, problem)
      if (new_password === old_password) refuse(CODE.badInput, '新密码不能与原密码相同')
      const hash = await hashPassword(new_password)
      await db.transaction().execute(async (trx) => {
        await setOperatorPassword(trx, op.id, hash, op.tokenHash)
        // the log keeps that it changed, never either password or its hash
        await audit(trx, req, op, 'operator.password', `操作员 ${op.name}`, {}, {})
      })
      return ok([], '密码已修改')
    },
  )

  adminRoute(app, 'operators', {}, async () => ok(await listOperators(db)))
}
