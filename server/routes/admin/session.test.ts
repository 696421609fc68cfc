/*
 * Follows an operator's session from sign-in to its end, over HTTP and through the command-line
 * tool that adds operators and resets passwords. Every test gets its own demo app with one
 * operator, so changed passwords and ended sessions do not reach the next test. The admin client
 * keeps the cookie of its sign-in and sends it with later calls unless a call passes its own,
 * which is how the tests try an old token or play two sessions against each other. The
 * command-line tests run on the same database as the HTTP calls, so a password printed by one can
 * be tried at once on the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../app.js'
import { runAdmin } from '../../process/admin.js'
import { clientOf, demoApp, tokenFor } from '../../test/test-kit.js'
import { adminClient, makeOperator, PASSWORD, type AdminClient } from '../../test/admin-kit.js'

let app: FastifyInstance
let admin: AdminClient

beforeEach(async () => {
  ;({ app } = await demoApp())
  // With no name or role given this makes ops, a super admin whose password is PASSWORD; the tests
  // below rely on all three.
  await makeOperator(app)
  admin = adminClient(app)
})
afterEach(async () => {
  // Done after every test, so that one failing halfway cannot leave its faked Date to the next.
  vi.useRealTimers()
  await app.close()
})

const minutes = (n: number) => n * 60 * 1000

describe('sign-in', () => {
  it('sets an HttpOnly SameSite=Strict cookie of the console API that opens the session', async () => {
    const r = await admin.call('login', { name: 'ops', password: PASSWORD })
    // last_login_at is empty because this operator has not signed in before; the second sign-in
    // below gets a time.
    expect(r).toMatchObject({
      code: 200,
      data: { next: 'none', operator: { name: 'ops', role: 'super', last_login_at: '' } },
    })
    const attrs = r.cookie!.split('; ')
    expect(attrs).toEqual(
      expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/admin/api']),
    )
    // The injected request is plain HTTP, and a browser would not keep a Secure cookie from such
    // an address. The HTTPS case has a test of its own.
    expect(attrs).not.toContain('Secure')
    const token = /^lanqi_admin=([^;]+)/.exec(r.cookie!)![1]
    // The token cut from the cookie is passed explicitly, which shows that its value alone opens
    // the session.
    const me = await admin.call('me', {}, { cookie: token })
    expect(me).toMatchObject({ code: 200, data: { name: 'ops' } })
    // the next sign-in shows when this one was
    const again = await admin.call('login', { name: 'ops', password: PASSWORD })
    expect(again.data.operator.last_login_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // Both cases must give the same code and message, so that the answer does not tell which
  // operator names exist.
  it.each([
    ['a wrong password', 'ops', 'Wrong2026pass'],
    ['an unknown name', 'nobody', PASSWORD],
  ])('answers %s with the same refusal and no cookie', async (_, name, password) => {
    const r = await admin.call('login', { name, password })
    expect(r).toMatchObject({ code: 401, msg: '用户名或密码错误' })
    expect(r.cookie).toBeUndefined()
  })

  it('marks the cookie Secure when the console is reached over HTTPS', async () => {
    // Set before buildApp, so that the app is built with it in place. This is why the test needs
    // an app of its own instead of the shared one.
    vi.stubEnv('TRUST_PROXY', '1')
    const behind = await buildApp({ seed: false, rateLimit: false })
    try {
      await makeOperator(behind)
      // Injected directly because the test needs its own headers: the proxy reports https, and the
      // origin names the same host over HTTPS.
      const res = await behind.inject({
        method: 'POST',
        url: '/admin/api/session/login',
        headers: {
          host: 'ops.example.cn',
          origin: 'https://ops.example.cn',
          'x-forwarded-proto': 'https',
          'content-type': 'application/json',
        },
        payload: JSON.stringify({ name: 'ops', password: PASSWORD }),
      })
      expect(JSON.parse(res.body).code).toBe(200)
      expect(String(res.headers['set-cookie'])).toContain('; Secure')
    } finally {
      // afterEach closes only the shared app and does not restore the environment, so both are
      // done here, even when an expectation fails.
      vi.unstubAllEnvs()
      await behind.close()
    }
  })
})

describe('the session ends', () => {
  // Each number is the wait before the next request. In the first case the request at 119 minutes
  // renews the session, and the 121 idle minutes after it exceed the 120 allowed. In the second no
  // wait is longer than 60 minutes, so idleness cannot end it: 11 × 60 + 59 = 719 minutes still
  // passes, and 2 more make 721, beyond the 720 of 12 hours.
  it.each([
    ['after 2 hours without a request', [minutes(119), minutes(121)]],
    [
      '12 hours after the sign-in, however busy',
      [...Array.from({ length: 11 }, () => minutes(60)), minutes(59), minutes(2)],
    ],
  ])('%s', async (_, steps) => {
    // Only Date is faked. Timers stay real, so whatever the app and the database wait for still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    await admin.signIn()
    const answers = []
    for (const step of steps) {
      vi.setSystemTime(Date.now() + step)
      answers.push((await admin.call('me')).code)
    }
    // Only the last request may fail; a 401 any earlier would mean the session ended too soon.
    expect(answers.at(-1)).toBe(401)
    expect(answers.slice(0, -1).every((c) => c === 200)).toBe(true)
  })

  it('on sign-out, which clears the cookie', async () => {
    // Kept so that it can be sent again after the sign-out. A 401 for it shows that the session
    // ended on the server and was not merely dropped from the client's cookies.
    const token = await admin.signIn()
    const out = await admin.call('logout')
    expect(out.code).toBe(200)
    expect(out.cookie).toMatch(/^lanqi_admin=;.*Max-Age=0/)
    expect((await admin.call('me', {}, { cookie: token })).code).toBe(401)
  })

  it('for the other sessions of an operator who changes the password', async () => {
    // A second client with its own cookie, so the same operator holds two sessions. The one that
    // changes the password stays open and the other ends.
    const other = adminClient(app)
    await other.signIn()
    await admin.signIn()
    const changed = await admin.call('password', {
      old_password: PASSWORD,
      new_password: 'Fresh2027word',
    })
    expect(changed.code).toBe(200)
    expect((await admin.call('me')).code).toBe(200)
    expect((await other.call('me')).code).toBe(401)
    expect((await admin.call('login', { name: 'ops', password: PASSWORD })).code).toBe(401)
    expect((await admin.call('login', { name: 'ops', password: 'Fresh2027word' })).code).toBe(200)
  })
})

describe('password change', () => {
  // Each new password breaks a single rule: ab12 has letters and digits but only 4 characters,
  // while onlyletters is long enough at 11 and lacks just the digit. The sign-in at the end shows
  // that the old password still works.
  it.each([
    ['a wrong old password', 'Wrong2026pass', 'Fresh2027word', '原密码不正确'],
    ['a short one', PASSWORD, 'ab12', '密码需为8到64个字符'],
    ['one without digits', PASSWORD, 'onlyletters', '密码需同时包含字母和数字'],
    ['the same one', PASSWORD, PASSWORD, '新密码不能与原密码相同'],
  ])('refuses %s and keeps the password', async (_, old_password, new_password, msg) => {
    await admin.signIn()
    const r = await admin.call('password', { old_password, new_password })
    expect(r).toMatchObject({ code: 400, msg })
    expect((await admin.call('login', { name: 'ops', password: PASSWORD })).code).toBe(200)
  })

  it('leaves an audit row without the password', async () => {
    await admin.signIn()
    await admin.call('password', { old_password: PASSWORD, new_password: 'Fresh2027word' })
    // Kinds starting with session. are set aside, so the password change must be the single row
    // left. Its empty before and after objects show that neither password was written down.
    const rows = await app.ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .where('kind', 'not like', 'session.%')
      .execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      kind: 'operator.password',
      before_json: '{}',
      after_json: '{}',
    })
  })
})

describe('the two kinds of credentials stay apart', () => {
  it("a member's credential opens no console endpoint", async () => {
    const token = await tokenFor(app, '13800000001')
    expect((await admin.call('me', {}, { token })).code).toBe(401)
  })

  it("an operator's session opens no phone endpoint", async () => {
    // The operator's token is tried in two ways: as the phone client's own credential, then as the
    // console cookie on a phone address. The cookie's path would keep a browser from sending it
    // there, so the request is built by hand.
    const session = await admin.signIn()
    const phone = clientOf(app)
    expect((await phone.json('/members/user', {}, session)).code).toBe(401)
    const res = await app.inject({
      method: 'POST',
      url: '/api/members/user',
      headers: { cookie: `lanqi_admin=${session}` },
    })
    expect(JSON.parse(res.body).code).toBe(401)
  })
})

describe('npm run admin -- operator', () => {
  it('adds an operator with a password shown once, which signs in', async () => {
    const out: string[] = []
    // runAdmin returns the exit status and hands each printed line to the callback. The password
    // is read from the last line.
    expect(await runAdmin(app.ctx.db, ['operator', 'add', 'zhang.san'], (l) => out.push(l))).toBe(0)
    const password = /^password: (\S+)$/.exec(out.at(-1)!)![1]
    // 16 characters with at least one letter and one digit, which also meets the rules the console
    // sets for a changed password.
    expect(password).toMatch(/^(?=.*[A-Za-z])(?=.*\d).{16}$/)
    expect((await admin.call('login', { name: 'zhang.san', password })).code).toBe(200)
    const stored = await app.ctx.db
      .selectFrom('operators')
      .select('password_hash')
      .where('name', '=', 'zhang.san')
      .executeTakeFirstOrThrow()
    expect(stored.password_hash).not.toContain(password)
  })

  // Status 2 answers a name that is taken or malformed, and status 1 an operator who does not
  // exist. The explanation must be the only line printed.
  it.each([
    [['operator', 'add', 'ops'], 2, 'operator ops already exists'],
    [['operator', 'add', 'a b'], 2, 'not an operator name: a b (2 to 32 letters, digits, _ . -)'],
    [['operator', 'password', 'nobody'], 1, 'no operator nobody'],
  ])('%j answers %i', async (args, status, line) => {
    const out: string[] = []
    expect(await runAdmin(app.ctx.db, args, (l) => out.push(l))).toBe(status)
    expect(out).toEqual([line])
  })

  it('gives a new password that ends the old sessions', async () => {
    // Signs in first, so that there is a session for the reset to end; the next call still sends
    // its cookie and must get 401.
    await admin.signIn()
    const out: string[] = []
    await runAdmin(app.ctx.db, ['operator', 'password', 'ops'], (l) => out.push(l))
    expect((await admin.call('me')).code).toBe(401)
    const password = /^password: (\S+)$/.exec(out.at(-1)!)![1]
    expect((await admin.call('login', { name: 'ops', password })).code).toBe(200)
  })
})
