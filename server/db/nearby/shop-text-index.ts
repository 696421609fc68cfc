// Keyword search over a shop's name, address and description without reading every shop: each
// shop's text is kept as its pieces of one and two characters (`merchant_grams`), each piece an
// integer (`pieceCode`), with the shop's position so that the holders of a piece near a place
// come straight from the table's key. The key is the whole table: a shop's own rows are found
// by its position, which is on its row, so no second index repeats them. Rewritten with each
// write of a shop's text. A keyword of one character matches the shops holding it; a longer
// one only shops holding all its two-character pieces. The literal match is still checked with
// LIKE: the pieces narrow the shops down and never decide.
import { sql, type Kysely, type Transaction } from 'kysely'
import { latRow, latRowOf, serialize } from '../dialect.js'
import type { Database } from '../schema.js'

/** a keyword's pieces looked up, at most: enough to narrow, few enough to stay cheap */
const MAX_PIECES = 6

type Handle = Kysely<Database> | Transaction<Database>

/** code points in the order their codes take: CJK ideographs first, then ASCII, then the rest */
const rank = (cp: number) =>
  cp >= 0x4e00 && cp <= 0x9fff ? cp - 0x4e00 : cp < 0x4e00 ? cp + 0x5200 : cp

/** codes below this are pieces of one character */
const CODE_POINTS = 0x110000

/**
 * A piece of one or two characters as one integer, different for every piece: a character its
 * rank, a pair past every character, paired so that the pairs of small ranks stay small (two
 * ideographs fit four bytes, two fewer than their text, and compare as one number). The largest
 * is below 2^41, exact in a double and in a PostgreSQL bigint.
 */
export function pieceCode(piece: string): number {
  const chars = Array.from(piece)
  if (chars.length < 1 || chars.length > 2) throw new Error(`not a piece: ${JSON.stringify(piece)}`)
  const a = rank(chars[0].codePointAt(0)!)
  if (chars.length === 1) return a
  const b = rank(chars[1].codePointAt(0)!)
  return CODE_POINTS + (a >= b ? a * a + a + b : a + b * b)
}

export interface ShopText {
  name: string
  address: string
  content: string
}

export interface ShopPlace {
  lat: number
  lng: number
}

// LIKE folds ASCII letters only; the pieces fold the same way, so they never miss a match
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** The distinct pieces of a shop's text: every character and every pair within a field. */
export function piecesOf(shop: ShopText): string[] {
  const out = new Set<string>()
  for (const field of [shop.name, shop.address, shop.content]) {
    const chars = Array.from(fold(field))
    for (let i = 0; i < chars.length; i++) {
      out.add(chars[i])
      if (i + 1 < chars.length) out.add(chars[i] + chars[i + 1])
    }
  }
  return [...out]
}

/** The pieces a shop must hold to contain `keyword`, or none for an empty one. */
export function keywordPieces(keyword: string): string[] {
  const chars = Array.from(fold(keyword))
  if (chars.length === 1) return chars
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1])
  return [...out].slice(0, MAX_PIECES)
}

/**
 * Rewrites the pieces of shop `id` from its text and place as they were (`before`, null for a
 * new shop) to `shop`; call it in the transaction that writes the shop's text, with `before`
 * read in it ahead of the write. Only the pieces that change are written.
 */
export async function indexShopText(
  db: Handle,
  id: number,
  shop: ShopText & ShopPlace,
  before: (ShopText & ShopPlace) | null = null,
): Promise<void> {
  // the pieces' holder counts (migration 012) are rows many shops share: two shops rewriting
  // theirs at once would take them in opposite orders on PostgreSQL, so one at a time
  await serialize(db, 'keyword pieces')
  const moved = before !== null && (before.lat !== shop.lat || before.lng !== shop.lng)
  const next = new Set(piecesOf(shop).map(pieceCode))
  const gone: number[] = []
  if (before) {
    for (const code of new Set(piecesOf(before).map(pieceCode))) {
      if (moved || !next.delete(code)) gone.push(code)
    }
  }
  // by the whole key, in batches well under the bound-variable limit
  for (let i = 0; i < gone.length; i += 150) {
    await db
      .deleteFrom('merchant_grams')
      .where('gram', 'in', gone.slice(i, i + 150))
      .where('lat_row', '=', latRow(before!.lat))
      .where('lng', '=', before!.lng)
      .where('lat', '=', before!.lat)
      .where('merchant_id', '=', id)
      .execute()
  }
  const rows = [...next].map((gram) => ({
    gram,
    lat_row: latRow(shop.lat),
    lat: shop.lat,
    lng: shop.lng,
    merchant_id: id,
  }))
  for (let i = 0; i < rows.length; i += 150) {
    await db
      .insertInto('merchant_grams')
      .values(rows.slice(i, i + 150))
      .execute()
  }
}

/** The SQL condition "shop row `shop` (a table or its alias) holds every piece", by the pieces' key. */
export function holdsPieces(db: Handle, pieces: readonly string[], shop: string) {
  const col = (c: string) => sql.ref<number>(`${shop}.${c}`)
  return sql<boolean>`${sql.join(
    pieces.map(
      (p) =>
        sql`exists (select 1 from merchant_grams g where g.gram = ${pieceCode(p)}
          and g.lat_row = ${latRowOf(db, col('lat'))} and g.lng = ${col('lng')}
          and g.lat = ${col('lat')} and g.merchant_id = ${col('id')})`,
    ),
    sql` and `,
  )}`
}
