// How a value read off the wire compares: "200" equals 200, "" equals 0, and a missing or null
// field equals neither. Client and server both read fields this way.

/** The value as a number: "" is 0, true 1; missing, null or not a number is undefined. */
export function asNumber(v: unknown): number | undefined {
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
export function valueEquals(v: unknown, expected: number | string): boolean {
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
