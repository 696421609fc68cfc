/*
 * Checks the one-time codes, the sealing of their secret and the recovery codes in `totp.js`.
 * Every time is a fixed number of seconds passed in, so no result depends on the clock. The first
 * group compares codes with published values and then probes the accepted window; the second
 * seals, opens and hashes under one shared key.
 */
import { describe, expect, it } from 'vitest'
import {
  newRecoveryCodes,
  openSecret,
  recoveryHash,
  sealSecret,
  totpCode,
  totpKeyOf,
  totpStep,
  totpUri,
} from './totp.js'

// RFC 6238 appendix B, SHA-1: the key is the ASCII of "12345678901234567890"
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'

describe('two-step codes', () => {
  // The code depends on the 30-second step, not the exact second: 59 s falls in step 1. The last
  // time is beyond what 32 bits can count in seconds.
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('gives the RFC 6238 code at %i s', (t, code) => {
    expect(totpCode(RFC_SECRET, t, 8)).toBe(code)
    // six digits are the last six of the same number
    expect(totpCode(RFC_SECRET, t)).toBe(code.slice(2))
  })

  // The time lies 29 s into step 37037036, so 30 s either way lands in a neighbouring step and 60
  // s later lands two steps on. An `afterStep` of 0 sets no lower bound; passing the matched step
  // itself makes the same code a replay.
  it('takes a code one step either side, not two, and none of a step already used', () => {
    const t = 1111111109
    const code = totpCode(RFC_SECRET, t)
    const step = Math.floor(t / 30)
    expect(totpStep(RFC_SECRET, code, t, 0)).toBe(step)
    expect(totpStep(RFC_SECRET, code, t + 30, 0)).toBe(step)
    expect(totpStep(RFC_SECRET, code, t - 30, 0)).toBe(step)
    expect(totpStep(RFC_SECRET, code, t + 60, 0)).toBeUndefined()
    expect(totpStep(RFC_SECRET, code, t, step)).toBeUndefined()
    for (const bad of ['', '12345', '1234567', 'abcdef']) {
      expect(totpStep(RFC_SECRET, bad, t, 0)).toBeUndefined()
    }
  })

  it('names the issuer and the operator in the authenticator URI', () => {
    const uri = new URL(totpUri('王小明', RFC_SECRET))
    expect(uri.protocol).toBe('otpauth:')
    expect(decodeURIComponent(uri.href)).toBe(
      `otpauth://totp/岚栖券:王小明?secret=${RFC_SECRET}&issuer=岚栖券`,
    )
  })
})

describe('sealed secrets and recovery codes', () => {
  const key = totpKeyOf('a key for the tests, long enough')
  it('opens only with its key and for its operator', () => {
    const sealed = sealSecret(key, 7, RFC_SECRET)
    expect(sealed).not.toContain(RFC_SECRET)
    expect(openSecret(key, 7, sealed)).toBe(RFC_SECRET)
    // The operator's id is authenticated with the ciphertext, so a sealed value copied to another
    // operator's row does not open there.
    expect(openSecret(key, 8, sealed)).toBeUndefined()
    expect(openSecret(totpKeyOf('another key'), 7, sealed)).toBeUndefined()
    expect(openSecret(key, 7, sealed.slice(0, -2) + 'AA')).toBeUndefined()
  })

  it('makes ten different codes, kept whatever their case and dashes', () => {
    const codes = newRecoveryCodes()
    expect(new Set(codes).size).toBe(10)
    for (const c of codes) expect(c).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/)
    const c = codes[0]!
    // Both spellings reduce to the same twelve lower-case characters before hashing.
    expect(recoveryHash(key, c.toUpperCase().replace(/-/g, ' '))).toBe(recoveryHash(key, c))
    expect(recoveryHash(key, c)).not.toContain(c.replace(/-/g, ''))
  })
})
