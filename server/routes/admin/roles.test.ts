// Who may call what: every endpoint of the console's table, as every role and without a
// session, passes exactly for the roles its row names; the others get "无权限" and change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  adminEndpoints,
  ROLE_NAMES,
  type AdminEndpointName,
  type AdminRole,
} from '../../../contract/admin-endpoints.js'
import { openOperatorSession } from '../../db/queries/admin-operator-queries.js'
import { newToken, sha256 } from '../../http/auth.js'
import { demoApp } from '../../test/test-kit.js'
import { adminClient, makeOperator, type AdminClient } from '../../test/admin-kit.js'

/**
 * One app and its data serve every test here, so what one test changes, the later ones see.
 */
let app: FastifyInstance
let admin: AdminClient
const ids = {} as Record<AdminRole, number>
// One operator per role, with the ids kept so that sessions can be opened for them without going
// through the sign-in endpoint.
beforeAll(async () => {
  ;({ app } = await demoApp())
  admin = adminClient(app)
  for (const role of ROLE_NAMES) ids[role] = await makeOperator(app, `as-${role}`, undefined, role)
})
afterAll(() => app.close())

/** a session of its own for each call: sign-out and its kin end theirs */
async function sessionOf(role: AdminRole): Promise<string> {
  // The plain token goes back to the caller for its cookie, while the session row gets only its
  // SHA-256 hash.
  const token = newToken()
  await app.ctx.db
    .transaction()
    .execute((trx) =>
      openOperatorSession(trx, { id: ids[role], last_login_at: 0 }, sha256(token), Date.now(), ''),
    )
  return token
}

const names = Object.keys(adminEndpoints) as AdminEndpointName[]
/**
 * Pairs every endpoint with every role and with nobody. The names come from the contract's table,
 * so a new endpoint is tested without a change here.
 */
const rows = names.flatMap((name) =>
  [...ROLE_NAMES, 'nobody' as const].map((who) => [name, who] as const),
)

describe('the table of who may call', () => {
  it('names roles on every row', () => {
    for (const name of names) {
      const roles = adminEndpoints[name].roles
      // 'signed-out' marks a row open without a session. On other rows an empty list would shut
      // everyone out, so at least one role is required.
      expect(roles === 'signed-out' || roles.length > 0, name).toBe(true)
    }
  })

  it('gives each role what it is for, and the viewer no change', () => {
    // Paths under /session/ are left out because they concern the caller's own session; they are
    // not GET either, and would otherwise count as changes even for the viewer.
    const changes = (role: AdminRole) =>
      names.filter((n) => {
        const { method, roles, path } = adminEndpoints[n]
        return (
          method !== 'GET' &&
          roles !== 'signed-out' &&
          roles.includes(role) &&
          !path.startsWith('/session/')
        )
      })
    expect(changes('viewer')).toEqual([])
    // The expected lists are in the order of the contract's table, since toEqual compares arrays
    // by position. A row added or moved there has to be added or moved here too.
    expect(changes('reviewer')).toEqual([
      'approve',
      'reject',
      'suspend',
      'restore',
      'couponTakedown',
      'couponRestore',
    ])
    expect(changes('operations')).toEqual([
      'upload',
      'industryAdd',
      'industryUpdate',
      'industryOrder',
      'bannerAdd',
      'bannerUpdate',
      'bannerDelete',
      'bannerOrder',
      'feedSectionsSet',
    ])
    const reads = (role: AdminRole) =>
      names.filter((n) => {
        const { method, roles } = adminEndpoints[n]
        return method === 'GET' && roles !== 'signed-out' && roles.includes(role)
      })
    // Taken by method alone, without looking at roles. As reads() skips signed-out rows, the
    // comparison for super also fails if a GET row is ever opened to callers without a session.
    const allReads = names.filter((n) => adminEndpoints[n].method === 'GET')
    // the operators page is the super admin's alone; the viewer reads every other page
    expect(reads('super')).toEqual(allReads)
    expect(reads('viewer')).toEqual(allReads.filter((n) => n !== 'operatorList'))
    expect(reads('reviewer')).toEqual([
      'me',
      'dashboard',
      'applications',
      'applicationsWaiting',
      'shops',
      'shopsExport',
      'shop',
      'industryOptions',
      'members',
      'membersExport',
      'member',
      'memberWallet',
      'memberRedemptions',
      'redemptions',
      'redemptionsExport',
      'coupons',
      'couponsExport',
    ])
    expect(reads('operations')).toEqual([
      'me',
      'dashboard',
      'shops',
      'shopsExport',
      'shop',
      'industries',
      'industryOptions',
      'banners',
      'regions',
      'feedSections',
      'coupons',
      'couponsExport',
    ])
    // a download is open to exactly who reads its list
    for (const n of names.filter((x) => 'file' in adminEndpoints[x])) {
      // Finds the list by name: shopsExport is compared with shops. A download therefore has to be
      // named after its list plus Export for this check to mean anything.
      const list = n.replace(/Export$/, '') as AdminEndpointName
      expect(adminEndpoints[n].roles, n).toEqual(adminEndpoints[list].roles)
    }
    for (const n of names) {
      const roles = adminEndpoints[n].roles
      if (roles !== 'signed-out') expect(roles, n).toContain('super')
    }
  })

  it.each(rows)('%s as %s', async (name, who) => {
    const roles = adminEndpoints[name].roles
    const cookie = who === 'nobody' ? 'none' : await sessionOf(who)
    // no fields: an admitted call gets as far as its fields (or does its harmless bit)
    const r = await admin.call(name, {}, { cookie })
    // A row open to all may still refuse the empty fields for other reasons, so only the role
    // refusal is ruled out.
    if (roles === 'signed-out') {
      expect(r.msg).not.toBe('无权限')
    } else if (who === 'nobody') {
      // 401 means no session and 403 a session whose role is not enough; the branches below keep
      // the two apart.
      expect(r.code).toBe(401)
    } else if (roles.includes(who)) {
      // Code and message are compared as a pair, so a 403 with another message does not count as a
      // refusal of the role.
      expect([r.code, r.msg]).not.toEqual([403, '无权限'])
      expect(r.code).not.toBe(401)
    } else {
      // a download's refusal is read by the browser itself: its status says it failed
      const status = 'file' in adminEndpoints[name] ? 403 : 200
      // status is the HTTP status and code the one in the body. An ordinary refusal travels as
      // HTTP 200 with 403 in the body, while a download's carries 403 in both.
      expect(r).toMatchObject({ status, code: 403, msg: '无权限' })
    }
  })

  const fileRows = names
    .filter((n) => 'file' in adminEndpoints[n])
    .flatMap((name) => [...ROLE_NAMES, 'nobody' as const].map((who) => [name, who] as const))
  it.each(fileRows)("%s's check as %s, as its row says", async (name, who) => {
    const roles = adminEndpoints[name].roles
    const cookie = who === 'nobody' ? 'none' : await sessionOf(who)
    // With check set, the endpoint answers with the number of rows instead of the file. Its
    // refusal is an ordinary one, HTTP 200 with 403 in the body, unlike that of the download
    // itself above.
    const r = await admin.call(name, {}, { cookie, check: true })
    if (who === 'nobody') expect(r.code).toBe(401)
    else if (roles.includes(who))
      expect(r).toMatchObject({ code: 200, data: { rows: expect.any(Number) } })
    else expect(r).toMatchObject({ status: 200, code: 403, msg: '无权限' })
  })

  it('refuses a role before reading its fields, and changes nothing', async () => {
    const cookie = await sessionOf('viewer')
    // The viewer may read a shop, so the same session can fetch the state before and after the
    // refused calls.
    const before = await admin.call('shop', { id: 1 }, { cookie })
    // The first three calls carry plausible fields, so the role is what stops them. The last has
    // an id that is no number: getting the role refusal there, and not one about the field, shows
    // that the role is checked first.
    for (const [name, fields] of [
      ['suspend', { id: 1, reason: '检查' }],
      ['industryAdd', { name: '只读' }],
      ['operatorAdd', { name: 'sneaky', role: 'super' }],
      ['suspend', { id: 'not a number' }],
    ] as const) {
      expect(await admin.call(name, fields, { cookie })).toMatchObject({ code: 403, msg: '无权限' })
    }
    expect((await admin.call('shop', { id: 1 }, { cookie })).data.state).toBe(before.data.state)
    const made = await app.ctx.db
      .selectFrom('operators')
      .select('id')
      .where('name', '=', 'sneaky')
      .execute()
    expect(made).toEqual([])
  })

  // The role is changed straight in the table while the session stays as it was, and the same
  // cookie then gains applications and is refused industryAdd. This leaves the shared operations
  // operator a reviewer, so any test that needs that role must run before this one.
  it('follows a role change at the next request, without a new sign-in', async () => {
    const cookie = await sessionOf('operations')
    expect((await admin.call('applications', {}, { cookie })).code).toBe(403)
    await app.ctx.db
      .updateTable('operators')
      .set({ role: 'reviewer' })
      .where('id', '=', ids.operations)
      .execute()
    expect((await admin.call('applications', {}, { cookie })).code).toBe(200)
    expect((await admin.call('industryAdd', { name: '改派' }, { cookie })).code).toBe(403)
  })
})
