// Phone numbers and positions come from the merchant's own record on the server; they reach
// the dialer and the map view only when they are plainly a number and a position.

/** Digits and the usual phone characters (+ - space ( ) #), with at least one digit. */
export function safePhone(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null
  const text = String(v).trim()
  if (!text || text.length > 32) return null
  return /^[0-9+\-\s()#]+$/.test(text) && /\d/.test(text) ? text : null
}

/** A decimal number read from a number or a text; anything else gives NaN. */
export function decimal(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v !== 'string' || !/^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(v)) return NaN
  return Number(v)
}

export function safePosition(
  lat: number,
  lng: number,
): { latitude: number; longitude: number } | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { latitude: lat, longitude: lng }
}
