/*
 * Checks that a hash carries its cost and a fresh salt, that verification is exact to the letter
 * case, and that unusable stored values give false instead of an error.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, NO_ACCOUNT_HASH, verifyPassword } from './passwords.js'

describe('scrypt passwords', () => {
  it('salts each hash and verifies only the password it was made from', async () => {
    const [a, b] = await Promise.all([hashPassword('Lanqi2026pass'), hashPassword('Lanqi2026pass')])
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    // Split on `$`, the fields are scheme, N, r, p, salt, key: index 4 is the salt.
    expect(a.split('$')[4]).not.toBe(b.split('$')[4])
    expect(await verifyPassword('Lanqi2026pass', a)).toBe(true)
    expect(await verifyPassword('Lanqi2026pasS', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
  })

  it.each([
    ['the no-account hash', NO_ACCOUNT_HASH],
    ['another scheme', 'sha256$abc'],
    ['a cut-off key', 'scrypt$16384$8$1$AAAA$AAAA'],
    ['nothing', ''],
  ])('matches nothing against %s', async (_, stored) => {
    expect(await verifyPassword('Lanqi2026pass', stored)).toBe(false)
  })
})
