// Clerks and owners see who redeemed to tell customers apart, not to call them.

/** "13800000001" → "138****0001": the first three and the last four digits stay. */
export function maskMobile(mobile: string): string {
  const m = mobile.trim()
  if (m.length <= 7) return '*'.repeat(m.length)
  return `${m.slice(0, 3)}${'*'.repeat(m.length - 7)}${m.slice(-4)}`
}

/** The number as `viewerId` may see it: a member's own in full, anyone else's masked. */
export function mobileFor(viewerId: number, ownerId: number, mobile: string): string {
  return viewerId === ownerId ? mobile : maskMobile(mobile)
}
