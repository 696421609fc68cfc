// How the client compares values read from the server: "200" equals 200, "" equals 0,
// and a missing or null field equals neither.

type Loose = unknown

function asNumber(v: Loose): number | undefined {
  if (v === null || v === undefined) return undefined
  if (typeof v === 'number') return Number.isNaN(v) ? undefined : v
  if (typeof v === 'string') {
    if (v.trim() === '') return 0
    const n = Number(v)
    return Number.isNaN(n) ? undefined : n
  }
  if (typeof v === 'boolean') return v ? 1 : 0
  return undefined
}

/** Equality by value: `valueEquals("200", 200)`, `valueEquals("", 0)`; missing equals nothing. */
export function valueEquals(v: Loose, expected: number | string): boolean {
  if (v === null || v === undefined) return false
  if (typeof expected === 'number') {
    const n = asNumber(v)
    return n !== undefined && n === expected
  }
  if (v === expected) return true
  // a text compared with a text that reads as a number: compare as numbers
  const a = asNumber(v)
  const b = asNumber(expected)
  return typeof v !== 'string' && a !== undefined && a === b
}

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
