// Keyword search over a shop's name, address and description without reading every shop: each
// shop's text is kept as its pieces of one and two characters (`merchant_grams`), with the
// shop's position so that the holders of a piece near a place come straight from the table's
// key. Rewritten with each write of a shop's text. A keyword of one character matches
// the shops holding it; a longer one only shops holding all its two-character pieces. The
// literal match is still checked with LIKE: the pieces narrow the shops down and never decide.
import { sql, type Kysely, type Transaction } from 'kysely'
import { latRow, serialize } from '../dialect.js'
import type { Database } from '../schema.js'

/** a keyword's pieces looked up, at most: enough to narrow, few enough to stay cheap */
const MAX_PIECES = 6

type Handle = Kysely<Database> | Transaction<Database>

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

/** Rewrites the pieces of shop `id`; call it in the transaction that writes the shop's text. */
export async function indexShopText(
  db: Handle,
  id: number,
  shop: ShopText & ShopPlace,
): Promise<void> {
  // the pieces' holder counts (migration 012) are rows many shops share: two shops rewriting
  // theirs at once would take them in opposite orders on PostgreSQL, so one at a time
  await serialize(db, 'keyword pieces')
  await db.deleteFrom('merchant_grams').where('merchant_id', '=', id).execute()
  const rows = piecesOf(shop).map((gram) => ({
    gram,
    lat_row: latRow(shop.lat),
    lat: shop.lat,
    lng: shop.lng,
    merchant_id: id,
  }))
  // in batches, to stay well under the bound-variable limit
  for (let i = 0; i < rows.length; i += 150) {
    await db
      .insertInto('merchant_grams')
      .values(rows.slice(i, i + 150))
      .execute()
  }
}

/** The SQL condition "shop `idRef` holds every piece". */
export function holdsPieces(pieces: readonly string[], idRef: string) {
  const id = sql.ref(idRef)
  return sql<boolean>`${sql.join(
    pieces.map(
      (p) =>
        sql`exists (select 1 from merchant_grams g where g.merchant_id = ${id} and g.gram = ${p})`,
    ),
    sql` and `,
  )}`
}
