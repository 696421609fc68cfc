/*
 * Checks how the key for sign-in code hashes is chosen, stored and reused, by running whole
 * servers on temporary data directories. A test asks for a code over the API, reads the hash the
 * server stored, and recomputes it from the key it expects. Starting a second server on the same
 * directory stands for a restart, so the first must be closed before the next opens the database.
 * The last test calls `loadKeyFile` directly, without a server.
 */
import { createHash, createHmac } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app.js'
import { CODE_SECRET_FILE, loadKeyFile } from './code-secret.js'
import { clientOf, recordingSender } from '../test/test-kit.js'

const PHONE = '13912345678'
const dirs: string[] = []

// the key file is what these tests are about, whatever the developer's shell holds
beforeEach(() => vi.stubEnv('SMS_CODE_SECRET', ''))
afterEach(() => {
  // `splice(0)` empties the list as it hands the paths over, so no directory is carried into the
  // next test's cleanup.
  vi.unstubAllEnvs()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-secret-'))
  dirs.push(d)
  return d
}

/** A server on `dir`'s database; asks for a code and returns it with its stored hash. */
async function start(dir: string) {
  const sms = recordingSender()
  const app = await buildApp({
    dbFile: path.join(dir, 'lanqi.db'),
    rateLimit: false,
    smsSender: sms,
  })
  const api = clientOf(app)
  const requestCode = async () => {
    await api.get('/login/appcode', { mobile: PHONE })
    // The highest id is the row just written, which pairs the stored hash with the code the
    // recording sender caught.
    const row = await app.ctx.db
      .selectFrom('sms_codes')
      .select('code_hash')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    return { code: sms.last(PHONE)!, stored: row.code_hash }
  }
  return { app, api, requestCode }
}

/**
 * Recomputed here with Node's crypto rather than the server's own helper, so a change to the
 * message layout (`phone:code`) or the digest fails these tests.
 */
const hmac = (key: string, code: string) =>
  createHmac('sha256', key).update(`${PHONE}:${code}`).digest('hex')

describe('stored sign-in codes', () => {
  it('cannot be recovered from the database by hashing every six-digit code', async () => {
    const s = await start(dataDir())
    const { code, stored } = await s.requestCode()
    const plain = (c: string) => createHash('sha256').update(`${PHONE}:${c}`).digest('hex')
    expect(stored).not.toBe(plain(code))
    expect(stored).toMatch(/^[0-9a-f]{64}$/)
    await s.app.close()
  })

  it('are keyed by SMS_CODE_SECRET when it is set, and no key file is written', async () => {
    const key = 'operator-chosen-secret-of-some-length'
    // Set before `start`, because the app is built with whatever the environment holds then.
    vi.stubEnv('SMS_CODE_SECRET', key)
    const dir = dataDir()
    const s = await start(dir)
    const { code, stored } = await s.requestCode()
    expect(stored).toBe(hmac(key, code))
    expect(fs.existsSync(path.join(dir, CODE_SECRET_FILE))).toBe(false)
    await s.app.close()
  })

  it('are keyed by a key made on the first start, kept private and reused after a restart', async () => {
    const dir = dataDir()
    const first = await start(dir)
    const { code, stored } = await first.requestCode()
    await first.app.close()

    const file = path.join(dir, CODE_SECRET_FILE)
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const key = fs.readFileSync(file, 'utf8').trim()
    // 32 is the shortest key `loadKeyFile` accepts; the 32 random bytes it writes come to 43
    // base64url characters.
    expect(key.length).toBeGreaterThanOrEqual(32)
    expect(stored).toBe(hmac(key, code))

    // a code sent just before a restart still signs in after it
    const second = await start(dir)
    const login = await second.api.form('/login/applogin', { mobile: PHONE, code })
    expect(login).toMatchObject({ code: 200, msg: '登录成功' })
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(key)
    await second.app.close()
  })

  it('made with another key do not sign in', async () => {
    const dir = dataDir()
    const first = await start(dir)
    const { code } = await first.requestCode()
    await first.app.close()
    // 43 characters pass the length check, so the second server starts and the changed key shows
    // only when the old code no longer matches.
    fs.writeFileSync(path.join(dir, CODE_SECRET_FILE), 'k'.repeat(43))
    const second = await start(dir)
    const login = await second.api.form('/login/applogin', { mobile: PHONE, code })
    expect(login).toMatchObject({ code: 400, msg: '验证码错误，还可尝试4次' })
    await second.app.close()
  })
})

describe('a key file', () => {
  it('is made with its directory when there is none yet, and read back after', () => {
    const dir = path.join(dataDir(), 'data', 'keys')
    const key = loadKeyFile('', dir, 'some.key')
    expect(fs.statSync(path.join(dir, 'some.key')).mode & 0o777).toBe(0o600)
    // 0o077 picks out the group and other bits, and none of them may be set on the new directory.
    expect(fs.statSync(dir).mode & 0o077).toBe(0)
    expect(loadKeyFile('', dir, 'some.key')).toBe(key)
  })
})
