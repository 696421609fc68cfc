// Failed sign-ins lock a name for one address only, and an address that tries many names for
// every name; nobody elsewhere is held back by either, and only the operators page or the
// command line lifts a lock early.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { runAdmin } from '../../process/admin.js'
import { demoApp } from '../../test/test-kit.js'
import { adminClient, makeOperator, PASSWORD, type AdminClient } from '../../test/admin-kit.js'

let app: FastifyInstance
let admin: AdminClient
// Nobody is signed in here, because signing in is what these tests measure.
beforeEach(async () => {
  ;({ app } = await demoApp())
  await makeOperator(app)
  admin = adminClient(app)
})
afterEach(async () => {
  // One test replaces Date; restoring it here works even when that test fails, so the next one
  // starts on the real clock.
  vi.useRealTimers()
  await app.close()
})

const minutes = (n: number) => n * 60 * 1000
/**
 * The empty cookie keeps a session out of the request, and ip sets the address the failures are
 * counted for.
 */
const login = (name: string, ip: string, password = PASSWORD) =>
  admin.call('login', { name, password }, { ip, cookie: '' })
/**
 * Checks each attempt for 401, so a lock that falls too early fails right here.
 */
const fail = async (name: string, ip: string, times = 1) => {
  for (let i = 0; i < times; i++) expect((await login(name, ip, 'Wrong2026x')).code).toBe(401)
}

describe('sign-in lock', () => {
  it('after 10 failures locks the name for that address only, for 15 minutes', async () => {
    // Only Date is faked; real timers keep running, so the awaited requests can finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    await fail('ops', '10.0.0.1', 10)
    // The password is right this time, so the refusal comes from the lock alone.
    const locked = await login('ops', '10.0.0.1')
    expect(locked).toMatchObject({ code: 429, msg: '登录失败次数过多，请15分钟后再试' })
    // the operator at their own desk is not held back by a stranger's guesses
    expect((await login('ops', '10.0.0.2')).code).toBe(200)
    vi.setSystemTime(Date.now() + minutes(14))
    expect((await login('ops', '10.0.0.1')).code).toBe(429)
    // Now 15 minutes and one second after the lock. The two refused attempts in between must not
    // have extended it.
    vi.setSystemTime(Date.now() + minutes(1) + 1000)
    expect((await login('ops', '10.0.0.1')).code).toBe(200)
  })

  it('ten failures from ten addresses lock nobody out', async () => {
    // Ten failures for the name, but one per address, so the count must belong to the pair.
    for (let i = 1; i <= 10; i++) await fail('ops', `10.0.1.${i}`)
    expect((await login('ops', '10.0.1.11')).code).toBe(200)
    expect((await login('ops', '10.0.1.1')).code).toBe(200)
  })

  it('an address failing across names is refused for every name, and others are not', async () => {
    await makeOperator(app, 'ops2')
    // Each name fails just once, so no single name reaches ten; the address does.
    for (let i = 0; i < 10; i++) await fail(`guess${i}`, '10.0.2.1')
    for (const name of ['ops', 'ops2', 'guess0']) {
      expect((await login(name, '10.0.2.1')).code).toBe(429)
    }
    expect((await login('ops2', '10.0.2.2')).code).toBe(200)
  })

  it('answers an unknown name exactly as a known one, locked or not', async () => {
    await fail('ops', '10.0.3.1', 9)
    await fail('nobody', '10.0.3.2', 9)
    // The tenth failure, the one that brings the lock. Whole answers are compared, so even a
    // different message would give away which names exist.
    const known = await login('ops', '10.0.3.1', 'Wrong2026x')
    const unknown = await login('nobody', '10.0.3.2', 'Wrong2026x')
    expect(unknown).toEqual(known)
    const [k, u] = [await login('ops', '10.0.3.1'), await login('nobody', '10.0.3.2')]
    expect(u).toEqual(k)
    expect(k.code).toBe(429)
  })

  it('keeps a name locked for its address after a good sign-in elsewhere', async () => {
    await fail('ops', '10.0.4.1', 10)
    // Success at one address must not clear the failures of another.
    expect((await login('ops', '10.0.4.2')).code).toBe(200)
    expect((await login('ops', '10.0.4.1')).code).toBe(429)
  })

  it.each([
    ['the operators page', 'page'],
    ['the command line', 'cli'],
  ])('is lifted by %s', async (_, how) => {
    // A second operator lifts the lock on the page; the command line needs no session.
    await makeOperator(app, 'boss')
    await fail('ops', '10.0.5.1', 10)
    if (how === 'page') {
      await admin.signIn('boss')
      const id = (await admin.call('operatorList')).data.find(
        (o: { name: string }) => o.name === 'ops',
      ).id
      expect((await admin.call('operatorList')).data).toContainEqual(
        expect.objectContaining({ name: 'ops', state: 'locked' }),
      )
      expect(await admin.call('operatorUnlock', { id })).toMatchObject({ code: 200 })
    } else {
      const lines: string[] = []
      expect(await runAdmin(app.ctx.db, ['operator', 'unlock', 'ops'], (l) => lines.push(l))).toBe(
        0,
      )
      expect(lines).toEqual(['operator ops unlocked'])
    }
    expect((await login('ops', '10.0.5.1')).code).toBe(200)
    const kinds = await app.ctx.db
      .selectFrom('audit_log')
      .select(['kind', 'ip'])
      .where('kind', 'in', ['operator.unlock', 'session.login-failed'])
      .execute()
    // Unlocking leaves the recorded failures in the log, and both ways add exactly one unlock
    // entry.
    expect(kinds.filter((k) => k.kind === 'session.login-failed')).toHaveLength(10)
    expect(kinds.filter((k) => k.kind === 'session.login-failed')[0]!.ip).toBe('10.0.5.1')
    expect(kinds.filter((k) => k.kind === 'operator.unlock')).toHaveLength(1)
  })
})
