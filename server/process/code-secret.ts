// The server's secret for sign-in codes: stored codes are HMACs under it, so a copy of the
// database alone does not give away a live code (six digits fall to plain hashing in a second).
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const CODE_SECRET_FILE = 'sms-code.key'
/** the key of the operators' two-step secrets */
export const TOTP_KEY_FILE = 'admin-totp.key'

/**
 * `SMS_CODE_SECRET` when set; otherwise the key file in `dir`, written on the first start
 * (readable by the server's user only) and read on every later one, so codes sent before a
 * restart still work after it.
 */
export function loadCodeSecret(fromEnv: string, dir: string): string {
  return loadKeyFile(fromEnv, dir, CODE_SECRET_FILE)
}

/** The same for any other of the server's keys: `fromEnv`, else the key file `name` in `dir`. */
export function loadKeyFile(fromEnv: string, dir: string, name: string): string {
  if (fromEnv) return fromEnv
  const file = path.join(dir, name)
  if (!fs.existsSync(file)) {
    // a first start on PostgreSQL may find no data directory yet: made private to the server
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    // written whole beside its place, then linked in: two starts at once agree on one key
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
    fs.writeFileSync(tmp, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600 })
    try {
      fs.linkSync(tmp, file)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    } finally {
      fs.rmSync(tmp, { force: true })
    }
  }
  const secret = fs.readFileSync(file, 'utf8').trim()
  if (secret.length < 32)
    throw new Error(`${file} holds no usable key; delete it to make a new one`)
  return secret
}

/** A fresh secret for a server without a data directory (tests, in-memory databases). */
export function ephemeralCodeSecret(): string {
  return randomBytes(32).toString('base64url')
}
