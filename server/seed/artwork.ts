// Our own demo pictures, drawn as SVG: shop logos, storefronts, detail pictures, banners and
// industry icons. Deterministic, so a reseed draws the same pictures.

const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

/**
 * Spliced into tags as a whole attribute: double quotes enclose the value, so the family names
 * inside need single ones.
 */
const FONT = "font-family=\"'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif\""

/** A small seeded generator so each shop gets its own but stable shapes. */
function rng(seed: number) {
  // Zero would stay zero through every shift and xor below, so seed 0 starts from 1 instead.
  let s = seed * 2654435761 || 1
  return () => {
    // An xorshift step. The order and the widths of the three shifts fix the sequence; changing
    // them redraws all pictures made with it.
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    // The bit operations leave a signed number; >>> 0 makes it unsigned, so the result runs from 0
    // to 0.9999 and never reaches 1.
    return ((s >>> 0) % 10000) / 10000
  }
}

/**
 * Start and end colour of each gradient. Callers take the seed modulo the length, so seeds 8 apart
 * share a pair, and adding a pair recolours existing pictures.
 */
export const PALETTE = [
  ['#e84c3d', '#f39c6b'],
  ['#2e86de', '#74b9ff'],
  ['#10ac84', '#55efc4'],
  ['#8e44ad', '#c39bd3'],
  ['#f39c12', '#fdcb6e'],
  ['#d35400', '#e17055'],
  ['#16a085', '#81ecec'],
  ['#c0392b', '#fab1a0'],
] as const

/**
 * The caller has to fill with url(#id) using the same id; the drawings here all use "g".
 */
function gradient(id: string, [a, b]: readonly [string, string]) {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`
}

function bubbles(seed: number, w: number, h: number, n: number) {
  const r = rng(seed)
  let out = ''
  for (let i = 0; i < n; i++) {
    // Each circle takes four draws in a fixed order: x, y, radius, opacity. One more draw would
    // shift everything after it. At height 120 the radius runs from 10 to 52.
    out += `<circle cx="${(r() * w).toFixed(0)}" cy="${(r() * h).toFixed(0)}" r="${(10 + r() * h * 0.35).toFixed(0)}" fill="#fff" opacity="${(0.06 + r() * 0.14).toFixed(2)}"/>`
  }
  return out
}

export function logoSvg(seed: number, glyph: string): string {
  const colours = PALETTE[seed % PALETTE.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">${gradient('g', colours)}<rect width="120" height="120" rx="28" fill="url(#g)"/>${bubbles(seed, 120, 120, 3)}<circle cx="60" cy="60" r="40" fill="none" stroke="#fff" stroke-width="3" opacity="0.6"/><text x="60" y="75" text-anchor="middle" font-size="44" font-weight="700" fill="#fff" ${FONT}>${esc(glyph)}</text></svg>`
}

/** The widths the storefront is stored at: the phone's width and twice it. */
export const STOREFRONT_WIDTHS = [375, 750] as const

export function storefrontSvg(seed: number, name: string, tagline: string, width = 750): string {
  // The offset of 3 keeps a shop's storefront off its logo's colours: shop 1 takes pair 4 here and
  // pair 1 for the logo.
  const colours = PALETTE[(seed + 3) % PALETTE.length]
  // Keeps 750:480, so a width of 375 gives 240. The viewBox stays the same, so both sizes show one
  // drawing, scaled.
  const height = Math.round((width * 480) / 750)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 750 480">${gradient('g', colours)}<rect width="750" height="480" fill="url(#g)"/>${bubbles(seed, 750, 480, 9)}<rect x="95" y="150" width="560" height="250" rx="12" fill="#fff" opacity="0.18"/><rect x="135" y="240" width="120" height="160" fill="#fff" opacity="0.3"/><rect x="300" y="240" width="310" height="100" rx="6" fill="#fff" opacity="0.3"/><path d="M75 150 L375 70 L675 150 Z" fill="#fff" opacity="0.25"/><text x="375" y="130" text-anchor="middle" font-size="44" font-weight="700" fill="#fff" ${FONT}>${esc(name)}</text><text x="375" y="450" text-anchor="middle" font-size="26" fill="#fff" ${FONT}>${esc(tagline)}</text></svg>`
}

export function pictureSvg(seed: number, caption: string): string {
  // Stepping by 5 through 8 pairs visits them all before repeating: seeds 3, 4 and 5 give pairs 0,
  // 5 and 2.
  const colours = PALETTE[(seed * 5 + 1) % PALETTE.length]
  const r = rng(seed + 99)
  let shapes = ''
  for (let i = 0; i < 5; i++) {
    // Corners fall within 60 to 660 across and 60 to 360 down, with sides of 40 to 160. Each
    // square is turned by up to 20 degrees either way about its corner.
    const x = 60 + r() * 600
    const y = 60 + r() * 300
    const s = 40 + r() * 120
    shapes += `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${s.toFixed(0)}" height="${s.toFixed(0)}" rx="${(s / 4).toFixed(0)}" transform="rotate(${(r() * 40 - 20).toFixed(0)} ${x.toFixed(0)} ${y.toFixed(0)})" fill="#fff" opacity="0.2"/>`
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="500" viewBox="0 0 750 500">${gradient('g', colours)}<rect width="750" height="500" fill="url(#g)"/>${shapes}<text x="375" y="270" text-anchor="middle" font-size="40" fill="#fff" ${FONT}>${esc(caption)}</text></svg>`
}

// Slides take no taps, so the picture draws no button that would look like one.
export function bannerSvg(seed: number, title: string, subtitle: string): string {
  const colours = PALETTE[seed % PALETTE.length]
  // Text is drawn on one line without wrapping or shrinking, so long titles run off the right
  // edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">${gradient('g', colours)}<rect width="750" height="300" fill="url(#g)"/>${bubbles(seed + 7, 750, 300, 8)}<text x="60" y="160" font-size="54" font-weight="700" fill="#fff" ${FONT}>${esc(title)}</text><text x="60" y="220" font-size="28" fill="#fff" opacity="0.9" ${FONT}>${esc(subtitle)}</text></svg>`
}

export function industryIconSvg(seed: number, glyph: string): string {
  const colours = PALETTE[seed % PALETTE.length]
  // The seed only picks the colours here. The disc leaves the corners transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${gradient('g', colours)}<circle cx="48" cy="48" r="46" fill="url(#g)"/><text x="48" y="62" text-anchor="middle" font-size="38" font-weight="700" fill="#fff" ${FONT}>${esc(glyph)}</text></svg>`
}
