// The operator's session: a random token in an HttpOnly, SameSite=Strict cookie scoped to the
// console's API, of which only the sha256 is stored. A member's `token` header means nothing here.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ADMIN_API, ADMIN_ROLES, type AdminRole } from '../../contract/admin-endpoints.js'
import { operatorSession, touchOperatorSession } from '../db/queries/admin-operator-queries.js'
import { CODE, refuse } from './envelope.js'
import { newToken, sha256 } from './auth.js'

export const ADMIN_COOKIE = 'lanqi_admin'
const HOUR_MS = 60 * 60 * 1000
export const SESSION_IDLE_MS = 2 * HOUR_MS
export const SESSION_MAX_MS = 12 * HOUR_MS
/** a use is written down at most this often: the idle limit stays exact to a minute */
const TOUCH_MS = 60 * 1000

export interface SignedInOperator {
  id: number
  name: string
  role: AdminRole
  tokenHash: string
  /** the sign-in before this session's */
  previousLoginAt: number
  totp: boolean
  /** two-step sign-in is required and not set up: only its setup opens */
  setupOwed: boolean
}

/** what a route without a session is handed */
export const NO_OPERATOR: SignedInOperator = {
  id: 0,
  name: '',
  role: 'viewer',
  tokenHash: '',
  previousLoginAt: 0,
  totp: false,
  setupOwed: false,
}

const isRole = (role: string): role is AdminRole => role in ADMIN_ROLES

const signedIn = new WeakMap<FastifyRequest, SignedInOperator>()

/** The session token of the request's cookie, '' without one. */
export function sessionToken(req: FastifyRequest): string {
  const header = req.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === ADMIN_COOKIE) return part.slice(eq + 1).trim()
  }
  return ''
}

export const sessionLives = (
  s: { created_at: number; last_used_at: number },
  now: number,
): boolean => now - s.created_at < SESSION_MAX_MS && now - s.last_used_at < SESSION_IDLE_MS

/** The operator behind the request's session; refuses without a live one. */
export async function requireOperator(req: FastifyRequest): Promise<SignedInOperator> {
  const known = signedIn.get(req)
  if (known) return known
  const token = sessionToken(req)
  if (!token || token.length > 128) refuse(CODE.signIn, '请先登录')
  const { db } = req.server.ctx
  const tokenHash = sha256(token)
  const session = await operatorSession(db, tokenHash)
  const now = Date.now()
  // a session still owing its second step opens nothing; a disabled operator's none
  if (
    !session ||
    session.stage !== '' ||
    session.disabled !== 0 ||
    !isRole(session.role) ||
    !sessionLives(session, now)
  ) {
    refuse(CODE.signIn, '登录已过期，请重新登录')
  }
  if (now - session.last_used_at >= TOUCH_MS) await touchOperatorSession(db, tokenHash, now)
  const totp = session.totp_secret !== ''
  const operator: SignedInOperator = {
    id: session.operator_id,
    name: session.name,
    role: session.role,
    tokenHash,
    previousLoginAt: session.previous_login_at,
    totp,
    setupOwed: req.server.ctx.config.adminRequireTotp && !totp,
  }
  signedIn.set(req, operator)
  return operator
}

/** The origin the console is served from, as the browser names it. */
export const ownOrigin = (req: FastifyRequest) => `${req.protocol}://${req.host}`

/** Changes come only from the console's own pages: a missing or foreign Origin is refused. */
export async function requireOwnOrigin(req: FastifyRequest): Promise<void> {
  const origin = req.headers.origin
  if (typeof origin !== 'string' || origin !== ownOrigin(req)) {
    refuse(CODE.forbidden, '请求来源不被允许')
  }
}

function cookie(req: FastifyRequest, value: string, maxAgeS: number): string {
  return [
    `${ADMIN_COOKIE}=${value}`,
    `Path=${ADMIN_API}`,
    `Max-Age=${maxAgeS}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(req.protocol === 'https' ? ['Secure'] : []),
  ].join('; ')
}

/**
 * A new token, set as the session cookie (for `maxAgeMs`: a sign-in waiting for its code
 * lives shorter); returns it for the caller to store.
 */
export function setSessionCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  maxAgeMs = SESSION_MAX_MS,
): string {
  const token = newToken()
  reply.header('Set-Cookie', cookie(req, token, Math.floor(maxAgeMs / 1000)))
  return token
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('Set-Cookie', cookie(req, '', 0))
}
