// The operators page: adding, roles, passwords, disabling, and the super admins who must stay.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { OperatorAccount } from '../../../contract/admin-endpoints.js'
import { demoApp } from '../../test/test-kit.js'
import { adminClient, makeOperator, PASSWORD, type AdminClient } from '../../test/admin-kit.js'

let app: FastifyInstance
let boss: AdminClient
// The account has to exist before the sign-in. The tests below then act through this one signed-in
// client, and build any second operator they need themselves.
beforeEach(async () => {
  ;({ app } = await demoApp())
  await makeOperator(app, 'boss')
  boss = adminClient(app)
  await boss.signIn('boss')
})
afterEach(() => app.close())

const list = async () => (await boss.call('operatorList')).data as OperatorAccount[]
/**
 * Ids are looked up by name through the endpoint itself. The `!` makes an unknown name throw here,
 * so a test cannot go on with an undefined id.
 */
const idOf = async (name: string) => (await list()).find((o) => o.name === name)!.id
/**
 * Kinds in the order they were written. The `operator.%` filter leaves out session entries, so
 * sign-ins during a test do not disturb an exact comparison of the list.
 */
const auditKinds = async () =>
  (
    await app.ctx.db
      .selectFrom('audit_log')
      .select('kind')
      .where('kind', 'like', 'operator.%')
      .orderBy('id')
      .execute()
  ).map((r) => r.kind)

describe('the operators page', () => {
  it('adds an operator whose one-time password signs in with the role given', async () => {
    const r = await boss.call('operatorAdd', { name: 'reviewer2', role: 'reviewer' })
    expect(r).toMatchObject({ code: 200, data: { id: expect.any(Number) } })
    const { password } = r.data
    // The two lookaheads ask for at least one digit and one letter, and the rest fixes the length
    // at 16 with no symbols. Sixteen letters alone would fail.
    expect(password).toMatch(/^(?=.*\d)(?=.*[A-Za-z])[A-Za-z0-9]{16}$/)
    const reviewer = adminClient(app)
    await reviewer.signIn('reviewer2', password)
    expect((await reviewer.call('me')).data).toMatchObject({ name: 'reviewer2', role: 'reviewer' })
    // The whole row is compared, so an extra field in the answer, a hash for instance, would fail
    // here. `last_login_at` is a full time only because reviewer2 signed in just above; the route
    // gives an empty text for a time of 0.
    expect(await list()).toContainEqual({
      id: r.data.id,
      name: 'reviewer2',
      role: 'reviewer',
      state: 'active',
      totp: false,
      last_login_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      last_login_ip: expect.any(String),
      created_at: expect.stringMatching(/^\d{4}-/),
    })
    // no password or hash of it in the log
    const row = await app.ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .where('kind', '=', 'operator.add')
      .executeTakeFirstOrThrow()
    // An exact match: the entry may hold the role and nothing else.
    expect(JSON.parse(row.after_json)).toEqual({ role: 'reviewer' })
    expect(JSON.stringify(row)).not.toContain(password)
  })

  // The first name collides with the account made in beforeEach. The second keeps its inner space
  // after the route's trim, which takes spaces off the ends only.
  it.each([
    [{ name: 'boss', role: 'viewer' }, 409, '用户名已存在'],
    [{ name: 'a b', role: 'viewer' }, 400, '用户名需为2到32个字母、数字或 _ . -'],
    [{ name: 'ok1', role: 'root' }, 400, '角色不正确'],
  ])('refuses to add %j', async (fields, code, msg) => {
    expect(await boss.call('operatorAdd', fields)).toMatchObject({ code, msg })
  })

  it('changes a role, at once, and never its own', async () => {
    await makeOperator(app, 'ann', PASSWORD, 'viewer')
    const ann = adminClient(app)
    await ann.signIn('ann')
    expect((await ann.call('approve', { id: 1 })).msg).toBe('无权限')
    const id = await idOf('ann')
    expect((await boss.call('operatorRole', { id, role: 'reviewer' })).code).toBe(200)
    // The same client without a second sign-in: a role change must leave the session open, unlike
    // a password reset or a disabling.
    expect((await ann.call('applications')).code).toBe(200)
    expect(
      await boss.call('operatorRole', { id: await idOf('boss'), role: 'viewer' }),
    ).toMatchObject({
      code: 400,
      msg: '不能修改自己的角色',
    })
    expect(await boss.call('operatorRole', { id: 9999, role: 'viewer' })).toMatchObject({
      code: 404,
    })
  })

  it('resets a password: shown once, and their sessions end', async () => {
    await makeOperator(app, 'ann', PASSWORD, 'viewer')
    const ann = adminClient(app)
    await ann.signIn('ann')
    const r = await boss.call('operatorPassword', { id: await idOf('ann') })
    expect(r.code).toBe(200)
    expect((await ann.call('me')).code).toBe(401)
    // The old password must stop working. `signIn` rejects on a refused login, so the refusal is
    // seen as a rejection and not as a code.
    await expect(ann.signIn('ann')).rejects.toThrow()
    await ann.signIn('ann', r.data.password)
  })

  it('disables an operator: sessions end, sign-in says so; enabling lets them back', async () => {
    await makeOperator(app, 'ann', PASSWORD, 'reviewer')
    const ann = adminClient(app)
    await ann.signIn('ann')
    const id = await idOf('ann')
    expect(await boss.call('operatorDisable', { id })).toMatchObject({ code: 200 })
    expect((await ann.call('me')).code).toBe(401)
    // `login` is called directly because `signIn` would throw, and the code and text are what
    // matter here. The password is the right one, which is what earns the answer that the account
    // is disabled.
    expect(await ann.call('login', { name: 'ann', password: PASSWORD })).toMatchObject({
      code: 403,
      msg: '账号已停用',
    })
    // a wrong password still says only that
    expect((await ann.call('login', { name: 'ann', password: 'Wrong2026x' })).msg).toBe(
      '用户名或密码错误',
    )
    expect((await list()).find((o) => o.id === id)!.state).toBe('disabled')
    expect((await boss.call('operatorEnable', { id })).code).toBe(200)
    await ann.signIn('ann')
    // Exactly two entries, in this order: making ann through the kit and her sign-ins must add no
    // `operator.` kind.
    expect(await auditKinds()).toEqual(['operator.disable', 'operator.enable'])
    const refused = await app.ctx.db
      .selectFrom('audit_log')
      .select('after_json')
      .where('kind', '=', 'session.login-failed')
      .execute()
    // Other failed sign-ins may have their own entries, so this looks for one among them: the
    // right password on a disabled account, marked as such.
    expect(refused.map((r) => JSON.parse(r.after_json))).toContainEqual({
      step: 'password',
      disabled: true,
    })
  })

  it('never disables itself', async () => {
    expect(await boss.call('operatorDisable', { id: await idOf('boss') })).toMatchObject({
      code: 400,
      msg: '不能停用自己',
    })
    // The refused call must also leave the caller's session alone, since a disabling that goes
    // through ends sessions.
    expect((await boss.call('me')).code).toBe(200)
  })
})
