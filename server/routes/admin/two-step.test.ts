// Two-step sign-in through the console's endpoints: setup, the second step with its replay and
// recovery codes, the required setup, and a super admin turning it off.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { totpCode } from '../../domain/totp.js'
import { demoApp } from '../../test/test-kit.js'
import { adminClient, makeOperator, PASSWORD, type AdminClient } from '../../test/admin-kit.js'

let app: FastifyInstance
let admin: AdminClient
beforeEach(async () => {
  ;({ app } = await demoApp())
  await makeOperator(app)
  admin = adminClient(app)
  // Only Date is faked, so the timers that the server and its awaits may need keep running. The
  // clock stands still at ten seconds into a 30-second step, so a code cannot expire halfway
  // through a test; tests move time on themselves.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-03-10T10:00:10+08:00') })
})
afterEach(async () => {
  // The clock is global to the test process, so it is put back before the app closes and before
  // anything else runs.
  vi.useRealTimers()
  await app.close()
})

/**
 * `totpCode` counts in seconds while Date.now() gives milliseconds.
 */
const now = () => Date.now() / 1000
/**
 * Takes the bare value up to the first `;`, without the cookie's attributes. An answer that sets
 * no such cookie makes the `!` throw, which fails the test at that point.
 */
const cookieOf = (r: { cookie?: string }) => /^lanqi_admin=([^;]*)/.exec(r.cookie ?? '')![1]!

/** Two-step on for ops; its secret and recovery codes. */
async function turnOn() {
  await admin.signIn()
  const setup = await admin.call('totpSetup')
  expect(setup.code).toBe(200)
  const { secret, uri } = setup.data as { secret: string; uri: string }
  expect(uri).toContain(`secret=${secret}`)
  // A wrong code must not spoil the setup: the next call enables the same secret with the right
  // one.
  expect((await admin.call('totpEnable', { code: '000000' })).msg).toBe('验证码不正确')
  const on = await admin.call('totpEnable', { code: totpCode(secret, now()) })
  expect(on).toMatchObject({ code: 200, msg: '两步验证已开启' })
  // One 30-second step on, so the codes worked out next differ from the one just used here, which
  // the rule against replay could otherwise refuse.
  vi.setSystemTime(Date.now() + 30_000)
  return { secret, codes: on.data.recovery_codes as string[] }
}

/** The password step; the cookie that waits for the code. */
async function password(ip = '10.1.0.1') {
  // The empty cookie sets aside the session the client still holds from `turnOn`, so this is a
  // sign-in from scratch. The address is given because wrong tries are counted for each address.
  const r = await admin.call('login', { name: 'ops', password: PASSWORD }, { ip, cookie: '' })
  expect(r).toMatchObject({
    code: 200,
    msg: '请输入验证器中的6位数字',
    data: { next: 'totp', operator: null },
  })
  return cookieOf(r)
}

/**
 * Passes the waiting cookie by hand in place of the client's own, so a test can try an old or
 * spent one.
 */
const second = (cookie: string, code: string, ip = '10.1.0.1') =>
  admin.call('loginTotp', { code }, { cookie, ip })

describe('two-step sign-in', () => {
  it('asks for the code after the password, and opens nothing before it', async () => {
    const { secret } = await turnOn()
    expect((await admin.call('me')).data).toMatchObject({ totp: true })
    const pending = await password()
    expect((await admin.call('me', {}, { cookie: pending })).code).toBe(401)
    expect((await admin.call('dashboard', {}, { cookie: pending })).code).toBe(401)
    const r = await second(pending, totpCode(secret, now()))
    expect(r).toMatchObject({ code: 200, data: { next: 'none', operator: { name: 'ops' } } })
    const session = cookieOf(r)
    // The code step must hand out a new cookie. Were the waiting one raised to a session instead,
    // a value given out after the password alone would open the console.
    expect(session).not.toBe(pending)
    expect((await admin.call('dashboard', {}, { cookie: session })).code).toBe(200)
    // the waiting cookie is spent
    expect((await second(pending, totpCode(secret, now()))).code).toBe(401)
  })

  it('takes a code once: the same code again is refused', async () => {
    const { secret } = await turnOn()
    // The clock does not move between the two sign-ins, so the second sends a code that is still
    // right for the time and can be refused only because it was used.
    const code = totpCode(secret, now())
    expect((await second(await password(), code)).code).toBe(200)
    expect(await second(await password(), code)).toMatchObject({ code: 401, msg: '验证码不正确' })
    // The next step gives a fresh code, which shows that the refusal did not shut the account out.
    vi.setSystemTime(Date.now() + 30_000)
    expect((await second(await password(), totpCode(secret, now()))).code).toBe(200)
  })

  it('takes each recovery code once', async () => {
    const { codes } = await turnOn()
    expect(codes).toHaveLength(10)
    // Typed in capitals the code still works, and using it that way also spends the lower-case
    // form tried next. Another code of the set is not affected.
    expect((await second(await password(), codes[3]!.toUpperCase())).code).toBe(200)
    expect((await second(await password(), codes[3]!)).code).toBe(401)
    expect((await second(await password(), codes[4]!)).code).toBe(200)
    const kinds = await app.ctx.db
      .selectFrom('audit_log')
      .select('after_json')
      .where('kind', '=', 'session.login')
      .orderBy('id')
      .execute()
    // Looks for one entry among several, since the sign-in inside `turnOn` is logged under the
    // same kind.
    expect(kinds.map((k) => JSON.parse(k.after_json))).toContainEqual({ two_step: 'recovery' })
  })

  it('counts wrong codes toward the lock of the name for that address', async () => {
    const { secret } = await turnOn()
    const pending = await password()
    // Ten wrong codes are each answered 401. After them even the right code gets 429, so the lock
    // is judged before the code is.
    for (let i = 0; i < 10; i++) expect((await second(pending, '123456')).code).toBe(401)
    expect((await second(pending, totpCode(secret, now()))).code).toBe(429)
    // The same name from another address gets through both steps at the same moment: the lock
    // holds for the pair of name and address, not for the account everywhere.
    expect(
      (await second(await password('10.1.0.2'), totpCode(secret, now()), '10.1.0.2')).code,
    ).toBe(200)
  })

  it('waits five minutes for the code', async () => {
    const { secret } = await turnOn()
    const pending = await password()
    // One second past the five minutes. The code is worked out for the new time and would be
    // right, so what fails is the age of the waiting sign-in.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000)
    expect(await second(pending, totpCode(secret, now()))).toMatchObject({ code: 401 })
  })

  it('keeps the secret and the recovery codes only sealed or hashed', async () => {
    const { secret, codes } = await turnOn()
    const row = await app.ctx.db.selectFrom('operators').selectAll().executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(secret)
    const kept = await app.ctx.db.selectFrom('operator_recovery_codes').selectAll().execute()
    expect(kept).toHaveLength(10)
    const text = JSON.stringify(kept)
    // The hyphens are taken out before searching, because a code stored plainly but without them
    // would slip past a search for the printed form.
    for (const c of codes) expect(text).not.toContain(c.replace(/-/g, ''))
  })

  it('is turned off by a super admin only, and then asks for no code', async () => {
    await turnOn()
    await makeOperator(app, 'boss')
    const boss = adminClient(app)
    await boss.signIn('boss')
    const id = (await boss.call('operatorList')).data.find(
      (o: { name: string }) => o.name === 'ops',
    ).id
    // ops is still signed in from `turnOn`. With two-step on, setup is refused, so an open session
    // cannot swap the secret for a new one.
    expect((await admin.call('totpSetup')).msg).toBe('两步验证已开启')
    expect(await boss.call('operatorTotpOff', { id })).toMatchObject({ code: 200 })
    // The password alone now finishes the sign-in: `next` is 'none' and the operator is given at
    // once, where `password` above expects null.
    const r = await admin.call('login', { name: 'ops', password: PASSWORD })
    expect(r.data).toMatchObject({ next: 'none', operator: { totp: false } })
    const kinds = await app.ctx.db.selectFrom('audit_log').select('kind').execute()
    // Other kinds may be in the log and the order is not checked; both of these must be there.
    expect(kinds.map((k) => k.kind)).toEqual(
      expect.arrayContaining(['operator.totp-on', 'operator.totp-off']),
    )
  })
})

describe('two-step required', () => {
  it('opens only its setup until it is on', async () => {
    // Changed on the running app, before the first sign-in of this test.
    app.ctx.config.adminRequireTotp = true
    // The sign-in is not refused, because the setup needs a session. `next` tells the console
    // where to send the operator.
    const r = await admin.call('login', { name: 'ops', password: PASSWORD })
    expect(r.data).toMatchObject({ next: 'setup', operator: { totp_required: true } })
    // A fresh client, so nothing of the login above is carried into this sign-in.
    admin = adminClient(app)
    await admin.signIn()
    // The dashboard is closed while `me`, `totpSetup` and `totpEnable` answer. Once the code is
    // accepted the same session reaches the dashboard without a new sign-in.
    expect(await admin.call('dashboard')).toMatchObject({ code: 403, msg: '请先开启两步验证' })
    expect((await admin.call('me')).data.totp_required).toBe(true)
    const { secret } = (await admin.call('totpSetup')).data
    expect((await admin.call('totpEnable', { code: totpCode(secret, now()) })).code).toBe(200)
    expect((await admin.call('dashboard')).code).toBe(200)
  })
})
