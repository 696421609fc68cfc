// Finding members by any run of digits of their number or any part of their nickname. Every
// suffix of both is kept as a row, so "contains" is "some suffix starts with", one range of the
// pieces' primary key on either database, however many members there are.
import { MIN_MOBILE_DIGITS } from '../../../contract/messages.js'
import type { Db } from '../types.js'

/** fewest digits a number search takes: fewer would match most of the members */
export const MIN_DIGITS = MIN_MOBILE_DIGITS

const MOBILE = 'm'
const NICKNAME = 'n'

/** nicknames match whatever the letters' case */
const fold = (text: string) => text.toLowerCase()

/** The rows a member is found by. */
export function memberPieces(mobile: string, nickname: string): string[] {
  const pieces: string[] = []
  for (let i = 0; i + MIN_DIGITS <= mobile.length; i++) pieces.push(MOBILE + mobile.slice(i))
  // by code point, so a character outside the BMP is never split
  const chars = Array.from(fold(nickname.trim()))
  for (let i = 0; i < chars.length; i++) pieces.push(NICKNAME + chars.slice(i).join(''))
  return [...new Set(pieces)]
}

/** What a search text looks for: digits in the number, anything else in the nickname. */
export function searchOf(text: string): { piece: string } | { tooShort: true } | null {
  const t = text.trim()
  if (!t) return null
  if (/^\d+$/.test(t)) return mobileSearchOf(t)
  return { piece: NICKNAME + fold(t) }
}

/** What a search of digits of the number looks for. */
export function mobileSearchOf(digits: string): { piece: string } | { tooShort: true } {
  return digits.length < MIN_DIGITS ? { tooShort: true } : { piece: MOBILE + digits }
}

/** The first text after every text starting with `prefix`, in code point order. */
function after(prefix: string): string {
  const chars = Array.from(prefix)
  const last = chars.pop()!.codePointAt(0)!
  return chars.join('') + String.fromCodePoint(last + 1)
}

/** The subquery of the ids of members some of whose pieces start with `piece`. */
export function idsStartingWith(db: Db, piece: string) {
  return db
    .selectFrom('member_pieces')
    .select('member_id')
    .where('piece', '>=', piece)
    .where('piece', '<', after(piece))
}

/** Writes the pieces of a member just added (or whose number or nickname changed). */
export async function indexMember(db: Db, id: number, mobile: string, nickname: string) {
  await db.deleteFrom('member_pieces').where('member_id', '=', id).execute()
  const rows = memberPieces(mobile, nickname).map((piece) => ({ piece, member_id: id }))
  if (rows.length) await db.insertInto('member_pieces').values(rows).execute()
}

/** Adds a member with their pieces, in one transaction; undefined when the number exists. */
export async function addMember(
  db: Db,
  m: { mobile: string; nickname: string; avatar?: string; created_at: number },
): Promise<number | undefined> {
  const write = async (trx: Db) => {
    const row = await trx
      .insertInto('members')
      .values({ avatar: '', ...m })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row) await indexMember(trx, row.id, m.mobile, m.nickname)
    return row?.id
  }
  return db.isTransaction ? write(db) : db.transaction().execute(write)
}
