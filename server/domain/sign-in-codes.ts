// Sign-in codes are stored as HMACs under the server's secret (process/code-secret.ts keeps
// it), so a copy of the database alone does not give away a live code.
import { createHmac, timingSafeEqual } from 'node:crypto'

export function codeHmac(secret: string, mobile: string, code: string): string {
  return createHmac('sha256', secret).update(`${mobile}:${code}`).digest('hex')
}

/** Constant-time comparison of two hex digests. */
export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}
