/*
 * Drives the sign-in, sign-out, rate limit and version routes over their HTTP interface, against
 * an app built before each test and closed after it. A recording SMS sender stands in the delivery
 * path, so a test requests a code, reads it from the recorder and posts it back to obtain a
 * credential. Tests about intervals and expiry move a faked clock instead of waiting. Tests that
 * need a different sender or working rate limits close the prepared app and put their own in the
 * shared variables, which the cleanup then closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app.js'
import {
  clientOf,
  demoApp,
  tokenFor,
  recordingSender,
  type Client,
  type RecordingSender,
} from '../test/test-kit.js'
import type { FastifyInstance } from 'fastify'

let app: FastifyInstance
let api: Client
let sms: RecordingSender

beforeEach(async () => {
  ;({ app, api, sms } = await demoApp())
})
afterEach(async () => {
  // The real clock comes back first, so a time set in one test does not leak into the next.
  vi.useRealTimers()
  await app.close()
})

const PHONE = '13912345678'
const minutes = (n: number) => n * 60 * 1000

async function requestCode(mobile = PHONE) {
  return api.get('/login/appcode', { mobile })
}

describe('sign-in by SMS code', () => {
  it('creates the account on the first sign-in and returns a working credential', async () => {
    const sent = await requestCode()
    expect(sent).toMatchObject({ code: 200 })
    // The recorder is where a test gets the plain code, since the reply leaves it out and the
    // database holds a hash.
    const code = sms.last(PHONE)!
    expect(code).toMatch(/^\d{6}$/)

    const login = await api.form('/login/applogin', { mobile: PHONE, code })
    expect(login.code).toBe(200)
    expect(login.msg).toBe('登录成功')
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(login.data.token).toMatch(/^[A-Za-z0-9_-]{43,}$/)

    const profile = await api.json('/members/user', {}, login.data.token)
    // The default nickname ends in the last four digits of the number: 13912345678 gives 5678.
    expect(profile.data).toMatchObject({ mobile: PHONE, nickname: '用户5678', merchid: 0, type: 0 })
  })

  it('signs a known number into the same account, with a new credential each time', async () => {
    const tokens: string[] = []
    for (let i = 0; i < 2; i++) {
      // The second round runs two minutes later, past the 60-second resend interval. Faking just
      // Date leaves real timers running, so requests can still complete.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + i * minutes(2) })
      await requestCode('13800000001')
      const r = await api.form('/login/applogin', {
        mobile: '13800000001',
        code: sms.last('13800000001'),
      })
      tokens.push(r.data.token)
    }
    expect(tokens[0]).not.toBe(tokens[1])
    // Both credentials are tried after the second sign-in, which shows that a new one does not end
    // the earlier one.
    for (const t of tokens) {
      expect((await api.json('/members/user', {}, t)).data).toMatchObject({ nickname: '小岚' })
    }
  })

  it('keeps only a hash of credentials and codes', async () => {
    await requestCode()
    const code = sms.last(PHONE)!
    const { data } = await api.form('/login/applogin', { mobile: PHONE, code })
    const db = app.ctx.db
    const creds = await db.selectFrom('credentials').select('token_hash').execute()
    expect(creds.map((c) => c.token_hash)).not.toContain(data.token)
    const codes = await db.selectFrom('sms_codes').select('code_hash').execute()
    // The rows are turned into text so that the search covers the whole result.
    expect(JSON.stringify(codes)).not.toContain(code)
  })

  it('allows one code per number every 60 seconds', async () => {
    const start = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    expect((await requestCode()).code).toBe(200)
    vi.setSystemTime(start + 30_000)
    const early = await requestCode()
    expect(early.code).not.toBe(200)
    // The clock stands 30 seconds after the first code, so 60 - 30 leaves the 30 seconds named in
    // the message.
    expect(early.msg).toBe('验证码已发送，请30秒后再试')
    expect(sms.sent).toHaveLength(1)
    // another number is not held up
    expect((await requestCode('13912340000')).code).toBe(200)
    // Exactly 60 seconds is enough; the interval does not have to be exceeded.
    vi.setSystemTime(start + 60_000)
    expect((await requestCode()).code).toBe(200)
    // The list also holds the message to the other number, hence the filter.
    expect(sms.sent.filter((s) => s.mobile === PHONE)).toHaveLength(2)
  })

  it('sends one code when requests for one number arrive together', async () => {
    // The ten requests start without waiting for one another, so this fails if checking the
    // interval and storing the code become separate steps that can interleave.
    const replies = await Promise.all(Array.from({ length: 10 }, () => requestCode()))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(sms.sent).toHaveLength(1)
    const code = sms.last(PHONE)!
    // The one delivered code must also be the one stored, not a code from a refused request.
    expect((await api.form('/login/applogin', { mobile: PHONE, code })).code).toBe(200)
  })

  it('replaces the earlier code when a new one is sent', async () => {
    const start = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    await requestCode()
    const first = sms.last(PHONE)!
    vi.setSystemTime(start + 61_000)
    await requestCode()
    const second = sms.last(PHONE)!
    // Two random codes can be equal, and then the first would rightly be accepted, so the check is
    // skipped in that case.
    if (first !== second) {
      expect((await api.form('/login/applogin', { mobile: PHONE, code: first })).code).not.toBe(200)
    }
    // The wrong try just above uses one of the five tries of the new code, which leaves it usable.
    expect((await api.form('/login/applogin', { mobile: PHONE, code: second })).code).toBe(200)
  })

  it('refuses a code after 5 minutes', async () => {
    const start = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    await requestCode()
    // One second past the limit, because a code is still accepted at exactly five minutes.
    vi.setSystemTime(start + minutes(5) + 1000)
    const r = await api.form('/login/applogin', { mobile: PHONE, code: sms.last(PHONE) })
    expect(r).toMatchObject({ msg: '验证码已过期，请重新获取' })
    expect(r.data.token).toBeUndefined()
  })

  it('counts wrong tries and refuses even the right code after the fifth', async () => {
    await requestCode()
    const right = sms.last(PHONE)!
    // Picks a value that is sure to differ from the code sent, even if that happens to be 000000.
    const wrong = right === '000000' ? '111111' : '000000'
    const msgs = []
    for (let i = 0; i < 5; i++) {
      msgs.push((await api.form('/login/applogin', { mobile: PHONE, code: wrong })).msg)
    }
    // The fifth wrong try gets the exhausted message instead of a count of zero.
    expect(msgs).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ])
    // The number of tries is checked before the code is compared, so the right code no longer
    // helps.
    const r = await api.form('/login/applogin', { mobile: PHONE, code: right })
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe('验证码错误次数过多，请重新获取')
  })

  it('uses a code only once', async () => {
    await requestCode()
    const code = sms.last(PHONE)!
    expect((await api.form('/login/applogin', { mobile: PHONE, code })).code).toBe(200)
    // A used code gets the same answer as no code at all.
    expect((await api.form('/login/applogin', { mobile: PHONE, code })).msg).toBe('请先获取验证码')
  })

  it('does not accept a code sent to another number', async () => {
    await requestCode('13912340001')
    const r = await api.form('/login/applogin', {
      mobile: '13912340002',
      code: sms.last('13912340001'),
    })
    // Codes are looked up by the number signing in, and this one has none, so the answer is not
    // about a wrong code.
    expect(r.msg).toBe('请先获取验证码')
  })

  it('reports a failed SMS and lets the user ask again at once', async () => {
    // The prepared app is closed here because the variable is about to point to another one, and
    // the cleanup closes just that.
    await app.close()
    let fail = true
    const flaky = recordingSender()
    app = await buildApp({
      rateLimit: false,
      smsSender: {
        // The flag is read on each send, so the same app can fail first and deliver later.
        send: async (m, c) => {
          if (fail) throw new Error('gateway down')
          await flaky.send(m, c)
        },
        notify: flaky.notify,
      },
    })
    api = clientOf(app)
    expect(await requestCode()).toMatchObject({ code: 500, msg: '短信发送失败，请稍后再试' })
    fail = false
    // The clock has not moved. The request succeeds because the failed sending removed its stored
    // code, which would otherwise hold the number for 60 seconds.
    expect((await requestCode()).code).toBe(200)
  })

  it.each([
    ['no number', {}, '请填写手机号'],
    ['12 as prefix', { mobile: '12812345678' }, '手机号码有误'],
    ['10 digits', { mobile: '1381234567' }, '手机号码有误'],
    ['12 digits', { mobile: '138123456789' }, '手机号码有误'],
    ['letters', { mobile: '1381234567a' }, '手机号码有误'],
  ])('refuses a code request with %s', async (_label, query, msg) => {
    const r = await api.get('/login/appcode', query)
    expect(r).toMatchObject({ code: 400, msg })
    // A refused number must not cost a message.
    expect(sms.sent).toHaveLength(0)
  })

  // The code field takes 1 to 16 characters, so the empty string counts as missing and 40 digits
  // are too long.
  it.each([
    ['no code', { mobile: PHONE }, '请填写验证码'],
    ['an empty code', { mobile: PHONE, code: '' }, '请填写验证码'],
    ['a bad number', { mobile: '123', code: '123456' }, '手机号码有误'],
    ['an over-long code', { mobile: PHONE, code: '1'.repeat(40) }, '验证码不能超过16个字'],
  ])('refuses a sign-in with %s and creates nothing', async (_label, body, msg) => {
    const r = await api.form('/login/applogin', body)
    expect(r).toMatchObject({ code: 400, msg })
    // Sign-in creates accounts for unknown numbers, so a refusal must also be shown to leave no
    // member behind.
    expect(
      await app.ctx.db.selectFrom('members').where('mobile', '=', PHONE).select('id').execute(),
    ).toEqual([])
  })
})

describe('sign-out', () => {
  it('ends the credential it carries and no other', async () => {
    // Two credentials of one member play the part of two devices.
    const phone = await tokenFor(app, '13800000001')
    const tablet = await tokenFor(app, '13800000001')
    const out = await api.form('/login/logout', {}, phone)
    expect(out).toMatchObject({ code: 200, msg: '已退出登录' })
    expect(await api.json('/members/user', {}, phone)).toMatchObject({
      code: 401,
      msg: '登录已失效，请重新登录',
    })
    expect((await api.json('/members/user', {}, tablet)).data).toMatchObject({ nickname: '小岚' })
    // a second sign-out with the ended credential is refused like any other use of it
    expect(await api.form('/login/logout', {}, phone)).toMatchObject({ code: 401 })
  })

  it('refuses without a credential', async () => {
    // Having no credential and having an ended one share code 401 but differ in their message.
    expect(await api.form('/login/logout')).toMatchObject({ code: 401, msg: '请先登录' })
  })
})

describe('rate limits', () => {
  it('limits code requests and sign-ins per client', async () => {
    await app.close()
    // Built without switching rate limiting off, so the limits set on the routes apply.
    app = await buildApp({ smsSender: recordingSender() })
    api = clientOf(app)
    const answers = []
    for (let i = 0; i < 11; i++) {
      // A different number each time, from 13900000000 to 13900000010, keeps the 60-second rule
      // per number from refusing first.
      answers.push(await requestCode(`139000000${String(i).padStart(2, '0')}`))
    }
    expect(answers.slice(0, 10).every((a) => a.code === 200)).toBe(true)
    // The route allows ten requests in ten minutes, so index 10, the eleventh, is the first one
    // over.
    expect(answers[10]).toMatchObject({ status: 429, code: 429, msg: '操作过于频繁，请稍后再试' })

    const logins = []
    for (let i = 0; i < 31; i++) {
      logins.push(await api.form('/login/applogin', { mobile: PHONE, code: '123456' }))
    }
    // Refused sign-ins count towards the limit of 30 as well. The thirtieth is refused in the body
    // but still has HTTP status 200, while the next one carries 429 in both places.
    expect(logins[29].status).toBe(200)
    expect(logins[30]).toMatchObject({ status: 429, code: 429 })
  })
})

describe('/login/version', () => {
  it('offers a newer package of the platform only', async () => {
    // 1.0.10 is newer than 1.0.3 by number but would sort before it as text, so this also guards
    // the numeric comparison.
    await app.ctx.db
      .insertInto('app_versions')
      .values({
        platform: 1,
        version: '1.0.10',
        pkg_url: 'https://lanqi.example.cn/app/1.0.10.apk',
        msg: '发现新版本1.0.10：优化领券体验',
        created_at: Date.now(),
      })
      .execute()
    const android = await api.get('/login/version', { version: '1.0.3', type: 1 })
    expect(android).toMatchObject({
      code: 200,
      msg: '发现新版本1.0.10：优化领券体验',
      data: { update: 1, pkg_url: 'https://lanqi.example.cn/app/1.0.10.apk' },
    })
    // The stored package belongs to platform 1, so platform 2 is told there is no update.
    const ios = await api.get('/login/version', { version: '1.0.3', type: 2 })
    expect(ios.data).toMatchObject({ update: 0, pkg_url: '' })
    const current = await api.get('/login/version', { version: '1.0.10', type: 1 })
    expect(current.data.update).toBe(0)
  })

  it.each([
    [{ version: '1.0.3', type: 3 }, '平台不正确'],
    [{ version: 'abc', type: 1 }, '版本号格式不正确'],
  ])('refuses %o', async (query, msg) => {
    expect(await api.get('/login/version', query)).toMatchObject({ code: 400, msg })
  })
})
