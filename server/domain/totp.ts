// Two-step sign-in: RFC 6238 codes (6 digits, 30 s steps, one step either side for a drifting
// phone clock) from otplib. The secret is kept sealed with the server's key (AES-256-GCM, bound
// to its operator), so a copy of the database alone signs nobody in; recovery codes are kept as
// HMACs under the same key.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomInt,
} from 'node:crypto'
import { generateSecret, generateSync, verifySync } from 'otplib'

export const TOTP_ISSUER = '岚栖券'
const STEP_S = 30

/** The 32-byte key from the setting or key file's text. */
export const totpKeyOf = (text: string): Buffer => createHash('sha256').update(text).digest()

/** A new base32 secret of 20 random bytes (160 bits, as RFC 4226 recommends). */
export const newTotpSecret = (): string => generateSecret({ length: 20 })

/** What an authenticator app reads from the QR code. */
export function totpUri(name: string, secret: string): string {
  const issuer = encodeURIComponent(TOTP_ISSUER)
  return `otpauth://totp/${issuer}:${encodeURIComponent(name)}?secret=${secret}&issuer=${issuer}`
}

/** The code of `secret` at `epochS` (seconds). */
export const totpCode = (secret: string, epochS: number, digits: 6 | 8 = 6): string =>
  generateSync({ secret, epoch: epochS, digits, period: STEP_S })

/**
 * The time step `code` belongs to, when it is a code of `secret` within one step of `epochS`
 * and of a later step than `afterStep`; otherwise undefined.
 */
export function totpStep(
  secret: string,
  code: string,
  epochS: number,
  afterStep: number,
): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const result = verifySync({
    secret,
    token: code,
    epoch: epochS,
    period: STEP_S,
    epochTolerance: STEP_S,
    ...(afterStep > 0 ? { afterTimeStep: afterStep } : {}),
  })
  return result.valid && 'timeStep' in result ? result.timeStep : undefined
}

const SEAL = 'v1'

/** `secret` encrypted for the operator `operatorId`. */
export function sealSecret(key: Buffer, operatorId: number, secret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from(`operator:${operatorId}`))
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return [SEAL, ...[iv, cipher.getAuthTag(), body].map((p) => p.toString('base64url'))].join('.')
}

/** The secret back; undefined when it was sealed under another key or for another operator. */
export function openSecret(key: Buffer, operatorId: number, sealed: string): string | undefined {
  const [version, iv, tag, body] = sealed.split('.')
  if (version !== SEAL || !iv || !tag || !body) {
    return undefined
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
    decipher.setAAD(Buffer.from(`operator:${operatorId}`))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    const text = Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()])
    return text.toString('utf8')
  } catch {
    return undefined
  }
}

// no 0/o, 1/l/i: read off a sheet of paper and typed in
const CODE_LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789'
export const RECOVERY_CODES = 10

/** Ten codes like `k3mf-9tqa-x7pe` (about 59 bits each). */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    const chars = Array.from({ length: 12 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)])
    return [0, 4, 8].map((i) => chars.slice(i, i + 4).join('')).join('-')
  })
}

/** A typed recovery code as it is kept: case, spaces and dashes do not matter. */
export function recoveryHash(key: Buffer, code: string): string {
  const plain = code.toLowerCase().replace(/[\s-]/g, '')
  return createHmac('sha256', key).update(`recovery:${plain}`).digest('hex')
}

export const looksLikeRecoveryCode = (code: string) =>
  /^[a-z0-9]{12}$/.test(code.toLowerCase().replace(/[\s-]/g, ''))
