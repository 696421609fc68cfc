// The operator's sign-in (password, then the authenticator's code where two-step is on), sign-out,
// password and two-step setup, and the list of operators for the audit filter.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../../http/context.js'
import { adminRoute, audit } from '../../http/admin-route.js'
import {
  clearSessionCookie,
  sessionToken,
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
  openOperatorSession,
  openPendingSignIn,
  operatorById,
  operatorByName,
  pendingSignIn,
  setOperatorPassword,
  signInLocks,
  type OperatorRow,
} from '../../db/queries/admin-operator-queries.js'
import {
  setPendingTotp,
  takeRecoveryCode,
  takeTotpStep,
  turnTotpOn,
} from '../../db/queries/admin-team-queries.js'
import { hashPassword, NO_ACCOUNT_HASH, verifyPassword } from '../../domain/passwords.js'
import { passwordProblem } from '../../../contract/passwords.js'
import {
  looksLikeRecoveryCode,
  newRecoveryCodes,
  newTotpSecret,
  openSecret,
  recoveryHash,
  sealSecret,
  totpStep,
  totpUri,
} from '../../domain/totp.js'
import { operatorTarget } from '../../domain/admin-accounts.js'
import { dateTimeIn } from '../../domain/time.js'
import type { AdminRole, OperatorInfo, SignInStep } from '../../../contract/admin-endpoints.js'

/** failures of one name from one address, or of one address, before it is locked, and for how long */
export const LOGIN_FAILURES = 10
/**
 * Fifteen minutes, or 900,000 ms. Besides being the length of a lock, it is the rate-limit window
 * of both sign-in routes, so changing it also changes how long their 30 requests last.
 */
export const LOCK_MS = 15 * 60 * 1000
/** how long the code may take after the password */
export const SECOND_STEP_MS = 5 * 60 * 1000

/**
 * Goes out as the message of a successful password step. The code field itself takes up to 32
 * characters, because a recovery code may be typed there instead of the six digits.
 */
export const TOTP_PROMPT = '请输入验证器中的6位数字'

/**
 * Registers the operator routes on the app. The helpers declared first are closures over the same
 * db and ctx, and the two sign-in routes share them so that locks, failures and new sessions are
 * handled alike whichever step ends the sign-in.
 */
export default async function sessionRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  // Takes the previous sign-in time separately, because a fresh sign-in and a running session get
  // it from different places. A time of 0 becomes empty text. totp_required is true only while the
  // config demands two-step and this operator has not turned it on.
  const info = (
    op: { id: number; name: string; role: string; totp: boolean },
    previous: number,
  ): OperatorInfo => ({
    id: op.id,
    name: op.name,
    role: op.role as AdminRole,
    last_login_at: previous > 0 ? dateTimeIn(previous, ctx.config.shopTz) : '',
    totp: op.totp,
    totp_required: ctx.config.adminRequireTotp && !op.totp,
  })

  /** refuses while the name is locked for this address, or the address for every name */
  async function refuseWhileLocked(name: string, ip: string, now: number): Promise<void> {
    // Both locks are end times in milliseconds, with 0 for not locked. The later one decides the
    // wait, so nobody is told to come back while the other lock still holds.
    const locks = await signInLocks(db, name, ip, LOGIN_FAILURES, now)
    const until = Math.max(locks.address, locks.name)
    if (until === 0) return
    // Rounded up so the wait is not understated: 61,000 ms left gives 2 minutes. The floor of 1
    // keeps the message from saying 0.
    const minutes = Math.max(1, Math.ceil((until - now) / 60000))
    // When both locks hold, the address message is the one shown, although the minutes may come
    // from the name's lock.
    refuse(
      CODE.tooMany,
      locks.address > 0
        ? `登录失败次数过多，请${minutes}分钟后再试`
        : `登录失败次数过多，账号已锁定，请${minutes}分钟后再试`,
    )
  }

  async function failed(
    req: FastifyRequest,
    name: string,
    operator: OperatorRow | undefined,
    now: number,
    step: 'password' | 'totp',
  ): Promise<void> {
    // The counter and the log entry are written together or not at all. The transaction commits
    // before the caller refuses, so the refusal that follows cannot roll the count back.
    await db.transaction().execute(async (trx) => {
      await countLoginFailure(trx, name, req.ip, LOGIN_FAILURES, LOCK_MS, now)
      // what was typed as the name is kept as the target; the password never is
      await audit(
        trx,
        req,
        operator ?? null,
        'session.login-failed',
        operatorTarget(name),
        {},
        {
          step,
        },
      )
    })
  }

  /** The session proper: cookie, row, the sign-in in the log. */
  async function signedIn(
    req: FastifyRequest,
    reply: FastifyReply,
    operator: OperatorRow,
    now: number,
    how: Record<string, unknown>,
  ): Promise<SignInStep> {
    // The cookie comes first because it yields the token. The row gets only its hash, so a later
    // request is matched by hashing the cookie again.
    const token = setSessionCookie(req, reply)
    // Clearing the failures, opening the session and logging it succeed or fail as one, so no
    // session exists without its log entry.
    await db.transaction().execute(async (trx) => {
      await clearLoginFailures(trx, operator.name, req.ip)
      await openOperatorSession(trx, operator, sha256(token), now, req.ip)
      await audit(trx, req, operator, 'session.login', operatorTarget(operator.name), {}, how)
    })
    const totp = operator.totp_secret !== ''
    // The row was read before this sign-in, so last_login_at still holds the earlier one, which is
    // the time the operator wants to see.
    const me = info({ ...operator, totp }, operator.last_login_at)
    // 'setup' tells the console that two-step must be turned on first. The session is already open
    // by then, since the setup routes need a signed-in operator.
    return { next: me.totp_required ? 'setup' : 'none', operator: me }
  }

  // Password step. The order matters: lock, password, disabled account, then two-step. Each check
  // reveals something only to a caller who has passed the ones before it.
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
      // Runs before the password is verified, so during a lock even the right password is refused
      // and no hashing is spent on it.
      await refuseWhileLocked(name, req.ip, now)
      const operator = await operatorByName(db, name)
      // an unknown name costs as much time as a wrong password, and counts the same
      const matches = await verifyPassword(
        req.body.password,
        operator?.password_hash ?? NO_ACCOUNT_HASH,
      )
      // An unknown name and a wrong password share one branch and one message, so the answer does
      // not tell whether the name exists.
      if (!operator || !matches) {
        await failed(req, name, operator, now, 'password')
        refuse(CODE.signIn, '用户名或密码错误')
      }
      // Reached only with the right password, so a stranger guessing names does not learn which
      // accounts are disabled. It is logged directly rather than through failed(), which leaves
      // the failure counter alone.
      if (operator.disabled !== 0) {
        await audit(
          db,
          req,
          operator,
          'session.login-failed',
          operatorTarget(name),
          {},
          {
            step: 'password',
            disabled: true,
          },
        )
        refuse(CODE.forbidden, '账号已停用')
      }
      // With two-step on, the password alone opens just a pending sign-in. signedIn() is not
      // called here, so earlier failures stay counted until the code has been accepted too.
      if (operator.totp_secret !== '') {
        // The same cookie carries the pending token, with a five-minute life. loginTotp reads it
        // back and finds the pending row by its hash.
        const token = setSessionCookie(req, reply, SECOND_STEP_MS)
        await openPendingSignIn(db, operator.id, sha256(token), now)
        return ok({ next: 'totp', operator: null }, TOTP_PROMPT)
      }
      return ok(await signedIn(req, reply, operator, now, {}), '登录成功')
    },
    // per address, whatever names it tries
    { config: { rateLimit: { max: 30, timeWindow: LOCK_MS } } },
  )

  // Second step. It has no signed-in operator to rely on; who is signing in comes solely from the
  // pending row behind the cookie.
  adminRoute(
    app,
    'loginTotp',
    { code: Type.String({ minLength: 1, maxLength: 32, title: '验证码' }) },
    async (req, _op, reply) => {
      const now = Date.now()
      const token = sessionToken(req)
      // An absent or overlong token gives an empty hash, which skips the lookup below and ends as
      // an expired sign-in.
      const pendingHash = token && token.length <= 128 ? sha256(token) : ''
      // The age limit is passed to the query as well, so the five minutes do not depend on the
      // browser dropping its cookie: at 10:05:00 the cutoff is 10:00:00.
      const operator = pendingHash
        ? await pendingSignIn(db, pendingHash, now - SECOND_STEP_MS)
        : undefined
      if (!operator) refuse(CODE.signIn, '登录已过期，请重新登录')
      // Wrong codes are counted under the same name and address as wrong passwords, so the lock
      // has to be checked again here.
      await refuseWhileLocked(operator.name, req.ip, now)
      // The account may have been disabled between the password and the code.
      if (operator.disabled !== 0) refuse(CODE.forbidden, '账号已停用')
      const code = req.body.code.trim()
      const secret = openSecret(ctx.totpKey, operator.id, operator.totp_secret)
      // totpStep works in seconds, hence the division. The last used step goes in with the code.
      // If the secret could not be opened there is no step, and only a recovery code can still
      // succeed.
      const step = secret ? totpStep(secret, code, now / 1000, operator.totp_last_step) : undefined
      let how: Record<string, unknown> | undefined
      // A matching code is not enough: the step must also be taken in the database. If that
      // answers false, the input is still tried as a recovery code.
      if (step !== undefined && (await takeTotpStep(db, operator.id, step))) {
        how = { two_step: 'totp' }
      } else if (
        looksLikeRecoveryCode(code) &&
        (await takeRecoveryCode(db, operator.id, recoveryHash(ctx.totpKey, code), now))
      ) {
        how = { two_step: 'recovery' }
      }
      // This branch does not close the pending sign-in, so a mistyped code can be corrected
      // without entering the password again.
      if (!how) {
        await failed(req, operator.name, operator, now, 'totp')
        refuse(CODE.signIn, '验证码不正确')
      }
      // The pending row is closed before the real session opens. signedIn() sets a new cookie, so
      // the token from the password step is not carried over into the full session.
      await closeOperatorSession(db, pendingHash)
      return ok(await signedIn(req, reply, operator, now, how), '登录成功')
    },
    { config: { rateLimit: { max: 30, timeWindow: LOCK_MS } } },
  )

  // The cookie is cleared only after the transaction commits. If the database fails, the browser
  // keeps its cookie and the operator can sign out again.
  adminRoute(app, 'logout', {}, async (req, op, reply) => {
    await db.transaction().execute(async (trx) => {
      await closeOperatorSession(trx, op.tokenHash)
      await audit(trx, req, op, 'session.logout', operatorTarget(op.name), {}, {})
    })
    clearSessionCookie(req, reply)
    return ok([], '已退出登录')
  })

  // Uses the previous sign-in time kept with the session, so the page shows the same earlier time
  // as the sign-in reply did.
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
      // The signed-in operator is not the source of the password hash, so the row is read again
      // and the old password is checked against what is stored now.
      const operator = await operatorById(db, op.id)
      if (!operator || !(await verifyPassword(old_password, operator.password_hash))) {
        refuse(CODE.badInput, '原密码不正确')
      }
      const problem = passwordProblem(new_password)
      if (problem) refuse(CODE.badInput, problem)
      // By this point old_password is known to be the current one, so comparing the two typed
      // texts is enough.
      if (new_password === old_password) refuse(CODE.badInput, '新密码不能与原密码相同')
      // Hashing is slow on purpose, so it is done before the transaction opens rather than inside
      // it.
      const hash = await hashPassword(new_password)
      await db.transaction().execute(async (trx) => {
        // The hash of this session's token goes along, which lets the query tell the current
        // session from the operator's others.
        await setOperatorPassword(trx, op.id, hash, op.tokenHash)
        // the log keeps that it changed, never either password or its hash
        await audit(trx, req, op, 'operator.password', operatorTarget(op.name), {}, {})
      })
      return ok([], '密码已修改')
    },
  )

  adminRoute(app, 'totpSetup', {}, async (_req, op) => {
    // turning it off is a super admin's; a stolen session cannot swap the authenticator
    if (op.totp) refuse(CODE.badInput, '两步验证已开启')
    // The plain secret leaves in this reply, for the QR code or manual entry, while the database
    // gets it sealed and only as pending. Two-step stays off until totpEnable sees a working code.
    const secret = newTotpSecret()
    await setPendingTotp(db, op.id, sealSecret(ctx.totpKey, op.id, secret))
    return ok({ secret, uri: totpUri(op.name, secret) })
  })

  adminRoute(
    app,
    'totpEnable',
    { code: Type.String({ minLength: 1, maxLength: 16, title: '验证码' }) },
    async (req, op) => {
      if (op.totp) refuse(CODE.badInput, '两步验证已开启')
      const operator = await operatorById(db, op.id)
      // Opened with the same key and operator id it was sealed with. No pending secret, or one
      // that cannot be opened, sends the operator back to totpSetup.
      const secret = operator?.totp_pending
        ? openSecret(ctx.totpKey, op.id, operator.totp_pending)
        : undefined
      if (!operator || !secret) refuse(CODE.badInput, '请先获取新的密钥')
      // The last used step is 0 because no code of this new secret has been accepted yet.
      const step = totpStep(secret, req.body.code.trim(), Date.now() / 1000, 0)
      if (step === undefined) refuse(CODE.badInput, '验证码不正确')
      const codes = newRecoveryCodes()
      await db.transaction().execute(async (trx) => {
        // Passes the sealed secret that was read above, so the query knows which pending secret
        // the code proved, together with the step used and the recovery codes as hashes.
        await turnTotpOn(
          trx,
          op.id,
          operator.totp_pending,
          step,
          codes.map((c) => recoveryHash(ctx.totpKey, c)),
        )
        await audit(trx, req, op, 'operator.totp-on', operatorTarget(op.name), {}, {})
      })
      // The one reply that carries the recovery codes in plain. It is sent after the commit, so
      // the operator does not receive codes that were not stored.
      return ok({ recovery_codes: codes }, '两步验证已开启')
    },
  )

  adminRoute(app, 'operators', {}, async () => ok(await listOperators(db)))
}
