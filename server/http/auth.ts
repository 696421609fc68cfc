// Resolving the `token` header to a member, and the shop / clerk guards built on it.
// Tokens are random 256-bit values; only their sha256 is stored, and they are never logged.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { CODE, Refusal, refuse } from './envelope.js'
import { merchantById } from '../db/queries/shop-queries.js'
import {
  memberByTokenHash,
  redeemableMerchantIds,
  touchCredential,
} from '../db/queries/member-queries.js'
import type { Member, MerchantRow } from '../db/schema.js'
import type { Config } from '../process/config.js'
import type { Db } from '../db/index.js'

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

const signedIn = new WeakMap<FastifyRequest, Member>()

export function tokenOf(req: FastifyRequest): string {
  const raw = req.headers.token
  const value = Array.isArray(raw) ? raw[0] : raw
  return typeof value === 'string' ? value.trim() : ''
}

/** The member behind the request's credential; refuses without a valid one. */
export async function requireMember(req: FastifyRequest): Promise<Member> {
  const cached = signedIn.get(req)
  if (cached) return cached
  const token = tokenOf(req)
  if (!token) refuse(CODE.signIn, '请先登录')
  if (token.length > 256) refuse(CODE.signIn, '登录已失效，请重新登录')
  const { db, config } = req.server.ctx
  const hash = sha256(token)
  const found = await memberByTokenHash(db, hash)
  if (!found || !(await useCredential(db, config, hash, found))) {
    refuse(CODE.signIn, '登录已失效，请重新登录')
  }
  const { signed_in_at: _s, last_used_at: _u, ...member } = found
  signedIn.set(req, member)
  return member
}

/** Live credentials per member; the eleventh sign-in ends the oldest. */
export const MAX_LIVE_CREDENTIALS = 10

const USE_GRANULARITY_MS = 60 * 60 * 1000

interface CredentialTimes {
  signed_in_at: number
  last_used_at: number
}

const lastUse = (c: CredentialTimes) => Math.max(c.signed_in_at, c.last_used_at)

/** Whether the credential still lives; a use of a live one is written down (to the hour). */
export async function useCredential(
  db: Db,
  config: Config,
  hash: string,
  times: CredentialTimes,
  now = Date.now(),
): Promise<boolean> {
  if (!credentialLives(times, now, config)) return false
  // to the hour is enough for a 30-day idle limit, and spares a write per request
  if (now - lastUse(times) >= USE_GRANULARITY_MS) await touchCredential(db, hash, now)
  return true
}

/** Not idle past the limit and not older than the longest a sign-in may last. */
export function credentialLives(
  c: CredentialTimes,
  now: number,
  limits: { credentialIdleMs: number; credentialMaxAgeMs: number },
): boolean {
  return (
    now - c.signed_in_at < limits.credentialMaxAgeMs && now - lastUse(c) < limits.credentialIdleMs
  )
}

/**
 * The member behind the credential a request may carry, for answers that differ for the signed
 * in; none, or one that is no longer valid, is answered as for someone signed out.
 */
export async function memberIfSignedIn(req: FastifyRequest): Promise<Member | undefined> {
  if (!tokenOf(req)) return undefined
  try {
    return await requireMember(req)
  } catch (e) {
    if (e instanceof Refusal) return undefined
    throw e
  }
}

/** Refuses a request without any credential, without asking the database. */
export async function requireTokenHeader(req: FastifyRequest): Promise<void> {
  if (!tokenOf(req)) refuse(CODE.signIn, '请先登录')
}

/**
 * The signed-in member and the shop `merchid`, which that member must own.
 * `approved` (default true) also requires the application to have been approved.
 */
export async function requireOwner(
  req: FastifyRequest,
  merchid: number,
  opts: { approved?: boolean } = {},
): Promise<{ member: Member; merchant: MerchantRow }> {
  const member = await requireMember(req)
  const merchant = await merchantById(req.server.ctx.db, merchid)
  if (!merchant || merchant.owner_id !== member.id) refuse(CODE.forbidden, '无权管理该店铺')
  if ((opts.approved ?? true) && merchant.type_status !== 1) {
    refuse(CODE.forbidden, '您的店铺正在审核中')
  }
  return { member, merchant }
}

/**
 * The signed-in member as a redemption clerk: of `merchid` when given, else of any shop.
 * An owner counts as a clerk of their own (approved) shop. Returns the shops they may redeem for.
 */
export async function requireClerk(
  req: FastifyRequest,
  merchid?: number,
): Promise<{ member: Member; merchantIds: number[] }> {
  const member = await requireMember(req)
  const merchantIds = await redeemableMerchantIds(req.server.ctx.db, member.id)
  if (merchantIds.length === 0) refuse(CODE.forbidden, '您还不是核销员')
  if (merchid !== undefined && !merchantIds.includes(merchid)) {
    refuse(CODE.forbidden, '您不是该店铺的核销员')
  }
  return { member, merchantIds }
}
