// How long a sign-in lasts: idle and absolute limits, the cap on live credentials per member,
// the housekeeping sweep, and removal of a clerk on every phone at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { demoApp, tokenFor } from '../test/test-kit.js'
import { sweepOnce } from './sweep.js'

const DAY = 24 * 60 * 60 * 1000
/**
 * The offset is written out, so the tests start at the same instant whatever the machine's time
 * zone.
 */
const START = Date.parse('2026-03-01T08:00:00+08:00')

let t: Awaited<ReturnType<typeof demoApp>>

beforeEach(async () => {
  // Only `Date` is faked: real timers keep running, so the server's asynchronous work still
  // completes. The clock is set before `demoApp`, so what it creates is dated from START too.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(START)
  t = await demoApp()
})

afterEach(async () => {
  await t.app.close()
  vi.useRealTimers()
})

/**
 * Counts from START, not from the current fake time, so `onDay(31)` after `onDay(20)` means day
 * 31.
 */
const onDay = (d: number) => vi.setSystemTime(START + d * DAY)
const profile = (token: string) => t.api.json('/members/user', {}, token)
/**
 * `Number` is needed because the PostgreSQL driver returns a count as a string.
 */
const credentialCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('credentials')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

async function signIn(mobile: string): Promise<string> {
  await t.api.get('/login/appcode', { mobile })
  const r = await t.api.form('/login/applogin', { mobile, code: t.sms.last(mobile) })
  expect(r.code).toBe(200)
  return r.data.token as string
}

describe('a credential ends', () => {
  // The limits are the defaults, 30 days idle and 180 in all. Used on day 29, a credential is 29
  // days idle on day 58 and lives. In the long cases the last use is on day 175, so on day 181 it
  // is only 6 days idle and the absolute limit alone can end it; day 179 shows the same use still
  // working.
  it.each([
    ['used on day 29, still works on day 58', [29], 58, true],
    ['never used, still works on day 29', [], 29, true],
    ['never used, ends on day 31', [], 31, false],
    [
      'used now and then, ends on day 181 whatever its use',
      [25, 50, 75, 100, 125, 150, 175],
      181,
      false,
    ],
    ['used now and then, works on day 179', [25, 50, 75, 100, 125, 150, 175], 179, true],
  ])('%s', async (_label, uses, day, lives) => {
    const token = await tokenFor(t.app, '13800000001')
    for (const d of uses) {
      onDay(d)
      // Each use has to succeed, since it is what restarts the idle time for the next step.
      expect((await profile(token)).code).toBe(200)
    }
    onDay(day)
    const r = await profile(token)
    if (lives) expect(r.code).toBe(200)
    else expect(r).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
  })

  it('an ended credential stays ended when used again', async () => {
    const token = await tokenFor(t.app, '13800000001')
    onDay(31)
    expect((await profile(token)).code).toBe(401)
    // The refused request before this one must not count as a use that revives the credential, and
    // a different route must refuse it as well.
    expect((await t.api.form('/merch/timing_coupon', {}, token)).code).toBe(401)
  })
})

describe('live credentials per member', () => {
  it('the eleventh sign-in ends the first and keeps the other ten', async () => {
    const tokens: string[] = []
    // three hours apart, so the daily cap on codes never bites
    for (let i = 0; i < 11; i++) {
      // The last sign-in falls 30 hours after the first, well inside the idle limit, so only the
      // cap can have ended the first token.
      vi.setSystemTime(START + i * 3 * 60 * 60 * 1000)
      tokens.push(await signIn('13800000001'))
    }
    expect((await profile(tokens[0])).msg).toBe('登录已失效，请重新登录')
    for (const token of tokens.slice(1)) expect((await profile(token)).code).toBe(200)
  })

  it("another member's sign-ins end none of this member's", async () => {
    const mine = await signIn('13800000001')
    // Ten sign-ins by the other member plus one here make eleven, which would end this credential
    // if the cap counted across members.
    for (let i = 1; i <= 10; i++) {
      vi.setSystemTime(START + i * 61_000)
      await signIn('13800000004')
    }
    expect((await profile(mine)).code).toBe(200)
  })
})

describe('housekeeping sweep', () => {
  it('forgets ended credentials and old codes, and keeps what lives', async () => {
    const idle = await tokenFor(t.app, '13800000001')
    // By day 35 the first credential has been idle for 35 days and is over the limit, while the
    // one made on day 20 has been idle for 15 and lives. The extra sign-in leaves a code that is
    // 15 days old when the sweep runs.
    onDay(20)
    const used = await tokenFor(t.app, '13800000004')
    await signIn('13800000005')
    const before = await credentialCount()
    onDay(35)
    expect((await profile(used)).code).toBe(200)
    await sweepOnce(t.db, t.app.ctx.config)
    expect(await credentialCount()).toBeLessThan(before)
    expect((await profile(used)).code).toBe(200)
    expect((await profile(idle)).code).toBe(401)
    const codes = await t.db.selectFrom('sms_codes').select('id').execute()
    expect(codes).toEqual([])
  })

  it('keeps the codes of the last day, so the daily cap still counts them', async () => {
    await signIn('13800000001')
    vi.setSystemTime(START + 60 * 60 * 1000)
    await sweepOnce(t.db, t.app.ctx.config)
    expect(await t.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1)
  })
})

describe('removing a clerk', () => {
  it('ends their redeeming on every phone at the next request', async () => {
    const phoneA = await signIn('13800000002')
    vi.setSystemTime(START + 61_000)
    const phoneB = await signIn('13800000002')
    const owner = await tokenFor(t.app, '13800000003')
    const lookUp = (token: string) => t.api.form('/write/app_hx', { randomid: 'x' }, token)
    // Both phones must count as a clerk first, or the refusal after the removal would prove
    // nothing. The looked-up code need not exist; only the message matters.
    for (const phone of [phoneA, phoneB])
      expect((await lookUp(phone)).msg).not.toBe('您还不是核销员')
    const clerks = await t.api.get('/merch/hexiao_list', { merchid: 1, page: 1 }, owner)
    const clerk = clerks.data.find((c: { mobile: string }) => c.mobile === '13800000002')
    expect((await t.api.form('/merch/hexiao_del', { id: clerk.id, merchid: 1 }, owner)).code).toBe(
      200,
    )
    for (const phone of [phoneA, phoneB]) {
      // The answer is 403, not 401: the sign-in itself still holds and only the clerk's right is
      // gone, with no new sign-in needed for that to take effect.
      expect(await lookUp(phone)).toMatchObject({ code: 403, msg: '您还不是核销员' })
    }
  })
})

describe('the redemption poll', () => {
  it('refuses an ended credential like every other request', async () => {
    const token = await tokenFor(t.app, '13800000001')
    const poll = () => t.api.form('/members/timer', { randomid: 'nosuchcode' }, token)
    // An unknown code alone does not give 401, so the 401 on day 31 comes from the credential's
    // age.
    expect((await poll()).code).not.toBe(401)
    onDay(31)
    expect(await poll()).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
  })
})
