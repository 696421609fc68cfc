// Resolving the `token` header to a member, and the shop / clerk guards built on it.
// Tokens are random 256-bit values; only their sha256 is stored, and they are never logged.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { CODE, refuse } from './envelope.js'
import { merchantById } from './db/consumer-queries.js'
import { memberByTokenHash, redeemableMerchantIds } from './db/member-queries.js'
import type { Member, MerchantRow } from './db/schema.js'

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
  const member = await memberByTokenHash(req.server.ctx.db, sha256(token))
  if (!member) refuse(CODE.signIn, '登录已失效，请重新登录')
  signedIn.set(req, member)
  return member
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
