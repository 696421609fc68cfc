// Keyword search over a shop's name, address and description without reading every shop: each
// shop's text is kept as its two-character pieces (`merchant_grams`), rewritten with each shop
// write. A keyword of two or more characters only matches shops holding all its pieces; one of
// one character matches shops with a piece starting with it (every character of a field starts
// one: its last is paired with an end mark). The literal match is still checked with LIKE, so
// the pieces only narrow the shops down and never decide.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from './schema.js'

/** ends each field, so its last character also starts a piece */
const END = '\u0001'
/** a keyword's pieces looked up, at most: enough to narrow, few enough to stay cheap */
const MAX_PIECES = 6

type Handle = Kysely<Database> | Transaction<Database>

export interface ShopText {
  name: string
  address: string
  content: string
}

// LIKE folds ASCII letters only; the pieces fold the same way, so they never miss a match
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** The distinct pieces of a shop's text. */
export function piecesOf(shop: ShopText): string[] {
  const out = new Set<string>()
  for (const field of [shop.name, shop.address, shop.content]) {
    const chars = Array.from(fold(field))
    for (let i = 0; i < chars.length; i++) out.add(chars[i] + (chars[i + 1] ?? END))
  }
  return [...out]
}

/** The pieces a shop must hold to contain `keyword`; one character gives no whole piece. */
export function keywordPieces(keyword: string): string[] {
  const chars = Array.from(fold(keyword))
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1])
  return [...out]
}

/** The first character of a one-character keyword, folded like the pieces. */
export const keywordChar = (keyword: string): string => Array.from(fold(keyword))[0] ?? ''

/** Rewrites the pieces of shop `id`; call it in the transaction that writes the shop's text. */
export async function indexShopText(db: Handle, id: number, shop: ShopText): Promise<void> {
  await db.deleteFrom('merchant_grams').where('merchant_id', '=', id).execute()
  const pieces = piecesOf(shop)
  // in batches, to stay well under the bound-variable limit
  for (let i = 0; i < pieces.length; i += 200) {
    await db
      .insertInto('merchant_grams')
      .values(pieces.slice(i, i + 200).map((gram) => ({ gram, merchant_id: id })))
      .execute()
  }
}

/**
 * How the channel's keyword narrows the shops: the pieces (each shop must hold them all) or,
 * for a single character, the range of pieces starting with it.
 */
export type KeywordPlan = { pieces: string[] } | { char: string } | null

export function keywordPlan(keyword: string | undefined): KeywordPlan {
  if (!keyword) return null
  const pieces = keywordPieces(keyword)
  if (pieces.length) return { pieces: pieces.slice(0, MAX_PIECES) }
  const char = keywordChar(keyword)
  return char ? { char } : null
}

/** The SQL condition "shop `idRef` holds the keyword's pieces". */
export function holdsKeyword(plan: Exclude<KeywordPlan, null>, idRef: string) {
  const id = sql.ref(idRef)
  if ('char' in plan) {
    // pieces starting with the character sort between it and the next code point
    const next = String.fromCodePoint(plan.char.codePointAt(0)! + 1)
    return sql<boolean>`exists (select 1 from merchant_grams g where g.merchant_id = ${id} and g.gram >= ${plan.char} and g.gram < ${next})`
  }
  return sql<boolean>`${sql.join(
    plan.pieces.map(
      (p) =>
        sql`exists (select 1 from merchant_grams g where g.gram = ${p} and g.merchant_id = ${id})`,
    ),
    sql` and `,
  )}`
}
