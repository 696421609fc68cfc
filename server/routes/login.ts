// Sign-in by SMS code, and the update check.
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { MAX_LIVE_CREDENTIALS, newToken, sha256, tokenOf } from '../http/auth.js'
import { codeHmac, sameHash } from '../domain/sign-in-codes.js'
import type { AppContext } from '../http/context.js'
import {
  consumeCode,
  countWrongTry,
  deleteCode,
  issueCode,
  latestCode,
  versionsOf,
} from '../db/queries/login-queries.js'
import {
  addCredential,
  deleteCredential,
  findOrCreateMember,
  memberByMobile,
} from '../db/queries/member-queries.js'
import { deviceHint } from '../domain/device-hint.js'
import { CODE, ok, refuse } from '../http/envelope.js'
import { endpointRoute, F } from '../http/validation.js'
import { Type } from '@sinclair/typebox'

/**
 * The success message of the code request states the five minutes in words, so the two must change
 * together.
 */
export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_TRIES = 5
/** codes per number and day, against SMS bombing */
export const DAILY_CODES = 10
/** the answer to a member an operator disabled, at every step of the sign-in */
export const MEMBER_DISABLED = '账号已停用，请联系客服'

/**
 * The daily limit looks back 24 hours from the request, not to the start of a calendar day.
 */
const DAY_MS = 24 * 60 * 60 * 1000

/** "1.0.10" > "1.0.9"; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  // A part that is not a number becomes 0, so a malformed version still compares without producing
  // NaN.
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0)
  // Runs to the longer of the two: 1.0 against 1.0.1 is equal twice, then 0 - 1 gives -1, meaning
  // the first is older.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

export default async function loginRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx
  // The hash covers the number as well as the code. Issuing and checking both go through here, so
  // they cannot come to differ.
  const codeHash = (mobile: string, code: string) => codeHmac(ctx.codeSecret, mobile, code)

  endpointRoute(
    app,
    '/login/appcode',
    { mobile: F.phone() },
    async (req) => {
      const { mobile } = req.query
      const now = Date.now()
      // no code is sent to a number that could not sign in with it
      if (Number((await memberByMobile(db, mobile))?.disabled_at ?? 0) > 0) {
        refuse(CODE.forbidden, MEMBER_DISABLED)
      }
      // The upper bound is exclusive, so values run from 0 to 999999, and 42 is sent as 000042.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      // The hash is stored before the message goes out. The limits are handed to this same call,
      // whose result says whether a code was issued or which limit stopped it.
      const issued = await issueCode(db, mobile, codeHash(mobile, code), now, CODE_TTL_MS, {
        resendMs: RESEND_INTERVAL_MS,
        daySince: now - DAY_MS,
        dailyMax: DAILY_CODES,
      })
      if (issued.kind === 'wait') {
        // Rounded up so the user is not told to wait 0 seconds: a code sent 59.5 seconds ago gives
        // 1.
        const wait = Math.ceil((RESEND_INTERVAL_MS - (now - issued.sentAt)) / 1000)
        refuse(CODE.tooMany, `验证码已发送，请${wait}秒后再试`)
      }
      if (issued.kind === 'daily') refuse(CODE.tooMany, '今日获取验证码次数已达上限，请明天再试')
      const { id } = issued
      try {
        await ctx.sms.send(mobile, code)
      } catch (err) {
        // The undelivered code is removed before refusing, so it does not hold up the next request
        // through the resend interval.
        await deleteCode(db, id)
        req.log.error({ err }, 'sms sending failed')
        refuse(CODE.server, '短信发送失败，请稍后再试')
      }
      return ok([], '验证码已发送，5分钟内有效')
    },
    { config: { rateLimit: { max: 10, timeWindow: '10 minutes' } } },
  )

  endpointRoute(
    app,
    '/login/applogin',
    { mobile: F.phone(), code: F.text('验证码', 16, 1) },
    async (req) => {
      const { mobile, code } = req.body
      const now = Date.now()
      // Checked again because the member may have been disabled after the code was sent.
      if (Number((await memberByMobile(db, mobile))?.disabled_at ?? 0) > 0) {
        refuse(CODE.forbidden, MEMBER_DISABLED)
      }
      // Just the newest code of the number is considered, which is how a new one replaces the
      // earlier one.
      const row = await latestCode(db, mobile)
      if (!row || row.used) refuse(CODE.badInput, '请先获取验证码')
      // Tries and expiry are tested before the code is compared, so a right code gets no further
      // once either limit is passed.
      if (row.tries >= MAX_TRIES) refuse(CODE.badInput, '验证码错误次数过多，请重新获取')
      if (now > row.expires_at) refuse(CODE.badInput, '验证码已过期，请重新获取')
      if (!sameHash(row.code_hash, codeHash(mobile, code.trim()))) {
        // The row was read before this count, so parallel requests may have used up the tries
        // meanwhile; a failed count therefore gets the exhausted message too. With 0 earlier
        // tries, 5 - 0 - 1 leaves 4; with 4 earlier tries it leaves 0.
        const counted = await countWrongTry(db, row.id, MAX_TRIES)
        const left = MAX_TRIES - row.tries - 1
        if (!counted || left <= 0) refuse(CODE.badInput, '验证码错误次数过多，请重新获取')
        refuse(CODE.badInput, `验证码错误，还可尝试${left}次`)
      }
      // Two requests with the right code can both get this far. The code is consumed before the
      // account and credential are made, so one that fails here creates neither.
      if (!(await consumeCode(db, row.id, MAX_TRIES))) refuse(CODE.badInput, '请先获取验证码')
      const member = await findOrCreateMember(db, mobile, now)
      const token = newToken()
      const device = deviceHint(req.headers['user-agent'])
      // The hash is stored, and the token itself goes out just once, in the reply below. If the
      // credential is not added, the member gets the same answer as a disabled one.
      if (!(await addCredential(db, member.id, sha256(token), now, MAX_LIVE_CREDENTIALS, device))) {
        refuse(CODE.forbidden, MEMBER_DISABLED)
      }
      return ok({ token }, '登录成功')
    },
    { config: { rateLimit: { max: 30, timeWindow: '10 minutes' } } },
  )

  // the guard has checked the credential; only that one ends, the member's other phones stay
  endpointRoute(app, '/login/logout', {}, async (req) => {
    // Credentials are stored by hash, so the token has to be hashed again to find its row.
    await deleteCredential(db, sha256(tokenOf(req)))
    return ok([], '已退出登录')
  })

  endpointRoute(
    app,
    '/login/version',
    {
      version: Type.Optional(
        Type.String({
          maxLength: 20,
          pattern: '^\\d+(\\.\\d+){0,3}$',
          title: '版本号',
          'x-msg': '版本号格式不正确',
        }),
      ),
      type: Type.Optional(F.oneOf('平台', [1, 2])),
    },
    async (req) => {
      // A client that sends neither value is treated as version 0 on platform 1.
      const { version = '0', type = 1 } = req.query
      const versions = await versionsOf(db, type)
      // Sorted newest first by numeric parts, not by date of entry. With no versions stored,
      // latest is undefined, which the code below allows for.
      const latest = versions.sort((a, b) => compareVersions(b.version, a.version))[0]
      // A newest version without a package link gives no update, and older entries are not tried
      // in its place.
      if (latest && latest.pkg_url && compareVersions(latest.version, version) > 0) {
        return ok(
          { update: 1, version: latest.version, pkg_url: latest.pkg_url },
          latest.msg || `发现新版本${latest.version}，是否更新？`,
        )
      }
      // With nothing stored for the platform, the client's own version is returned.
      return ok({ update: 0, version: latest?.version ?? version, pkg_url: '' }, '已是最新版本')
    },
  )
}
