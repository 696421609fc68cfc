// How the client compares values read from the server: "200" equals 200, "" equals 0,
// and a missing or null field equals neither.

import { asNumber, valueEquals } from '@contract/values'

export { valueEquals }

type Loose = unknown

/** A text or number field as shown; anything else (missing, null, an object) as nothing. */
export const fieldText = (v: Loose): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''

/** `code` equals 200. */
export const isOk = (code: Loose): boolean => valueEquals(code, 200)

/** Read as a number and above 0; missing is not above 0. */
export function isAboveZero(v: Loose): boolean {
  const n = asNumber(v)
  return n !== undefined && n > 0
}

/** Personal center's test: 0, "" and "0" mean no phone; missing or null passes as bound. */
export function mobileEqualsZero(mobile: Loose): boolean {
  if (mobile === null || mobile === undefined) return false
  return asNumber(mobile) === 0
}

/** Merchant detail's and wallet's test: "" and 0 mean no phone; "0" and missing do not. */
export function mobileEqualsEmpty(mobile: Loose): boolean {
  return mobile === '' || mobile === 0
}
