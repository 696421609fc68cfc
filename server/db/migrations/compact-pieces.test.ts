import crypto from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest'
import { latRow } from '../dialect.js'
import { migrate, openDb, type Db } from '../index.js'
import { roleOf } from '../grants.js'
import { nearestShops } from '../nearby/search.js'
import { piecesOf, pieceCode } from '../nearby/shop-text-index.js'
import { updateShop } from '../queries/merchant-queries.js'
import { onPostgres, SHOP_DEFAULTS } from '../../test/test-kit.js'
import { pieceText } from './017-compact-pieces.js'

describe('piece codes', () => {
  // what could meet in one number: case, digits, one character or two, pairs either way round,
  // the edges of the ideographs' block and characters past the BMP
  const PIECES = [
    'a',
    'A',
    'ab',
    'ba',
    'aa',
    '0',
    '00',
    '24',
    '42',
    '店',
    '书店',
    '店书',
    '店店',
    'i店',
    '店i',
    '\u4e00',
    '\u9fff',
    '\u4dff',
    '\ua000',
    '𠮷',
    '𠮷野',
    '野𠮷',
    '𠮷𠮷',
    '\u{10ffff}\u{10ffff}',
    '\u0000',
    '%_',
  ]

  it('give every piece its own number, which reads back as the piece', () => {
    const codes = PIECES.map(pieceCode)
    expect(new Set(codes).size).toBe(PIECES.length)
    for (const [i, p] of PIECES.entries()) {
      expect(Number.isSafeInteger(codes[i]), p).toBe(true)
      expect(pieceText(codes[i])).toBe(p)
    }
  })

  it('keep two ideographs within four bytes', () => {
    expect(pieceCode('\u9fff\u9fff')).toBeLessThan(2 ** 31)
  })

  it.each(['', 'abc', '书店街'])('refuse %j, which is no piece', (p) => {
    expect(() => pieceCode(p)).toThrow()
  })
})

/** a database of its own with the schema before the compact pieces, and how to drop it */
async function olderDatabase(): Promise<{ db: Db; drop: () => Promise<void> }> {
  const migrateTo = '015-member-search'
  if (!onPostgres) return { db: await openDb(':memory:', { migrateTo }), drop: async () => {} }
  const admin = new pg.Client({ connectionString: `${inject('postgresUrl')}/postgres` })
  await admin.connect()
  const name = `t_${crypto.randomBytes(8).toString('hex')}`
  const owner = inject('postgresRoles').owner
  await admin.query(`create database ${name} owner ${roleOf(owner)}`)
  const db = await openDb(`${owner}/${name}`, { migrateTo })
  return {
    db,
    drop: async () => {
      await db.destroy()
      await admin.query(`drop database ${name} with (force)`)
      await admin.end()
    },
  }
}

const SHOPS = [
  { name: 'WiFi咖啡', address: '东大街24号', content: 'VIP会员' },
  { name: '𠮷野家', address: '西大街42号', content: '24小时' },
  { name: '书店', address: 'a', content: '' },
  { name: '永兴坊甜品', address: '东大街2号', content: 'wifi' },
]

describe('the pieces kept as text before', () => {
  let older: Awaited<ReturnType<typeof olderDatabase>>
  let db: Db
  const ids: number[] = []
  const CENTRE = { lat: 34.25943, lng: 108.94704 }

  beforeAll(async () => {
    older = await olderDatabase()
    db = older.db
    await db.insertInto('industries').values({ name: '美食', thumb: '', sort: 0 }).execute()
    for (const [i, text] of SHOPS.entries()) {
      const place = { lat: CENTRE.lat + i * 0.0013, lng: CENTRE.lng - i * 0.0007 }
      const { id } = await db
        .insertInto('merchants')
        .values({ ...SHOP_DEFAULTS, merch_type: 1, ...text, ...place, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(id)
      // as the server wrote them then
      for (const gram of piecesOf(text)) {
        await sql`insert into merchant_grams (gram, lat_row, lat, lng, merchant_id)
          values (${gram}, ${latRow(place.lat)}, ${place.lat}, ${place.lng}, ${id})`.execute(db)
      }
    }
    await migrate(db)
  }, 60_000)
  afterAll(async () => {
    await older.drop()
  })

  const piecesHeld = async (id: number) =>
    (await db.selectFrom('merchant_grams').select('gram').where('merchant_id', '=', id).execute())
      .map((r) => Number(r.gram))
      .sort((a, b) => a - b)
  const codesOf = (text: (typeof SHOPS)[number]) =>
    piecesOf(text)
      .map(pieceCode)
      .sort((a, b) => a - b)

  it('are the same pieces as codes, counted afresh, in the key alone', async () => {
    for (const [i, text] of SHOPS.entries()) expect(await piecesHeld(ids[i])).toEqual(codesOf(text))
    const kept = await db.selectFrom('gram_holders').select(['gram', 'n']).execute()
    const counted = new Map<number, number>()
    for (const text of SHOPS)
      for (const c of codesOf(text)) counted.set(c, (counted.get(c) ?? 0) + 1)
    expect(new Map(kept.map((r) => [Number(r.gram), r.n]))).toEqual(counted)
    const indexes = onPostgres
      ? (
          await sql<{ name: string }>`select indexname as name from pg_indexes
            where tablename = 'merchant_grams'`.execute(db)
        ).rows
      : (
          await sql<{
            name: string
          }>`select origin as name from pragma_index_list('merchant_grams')`.execute(db)
        ).rows
    // SQLite: the key of a table without rowid is the table itself
    expect(indexes.map((r) => r.name)).toEqual([onPostgres ? 'merchant_grams_piece_pk' : 'pk'])
  })

  it.each([
    ['wifi', [0, 3]],
    ['WIFI', [0, 3]],
    ['24', [0, 1]],
    ['𠮷', [1]],
    ['a', [2]],
    ['东大街', [0, 3]],
    ['店', [2]],
  ])('find the shops holding %s', async (keywords, holders) => {
    const found = await nearestShops(db, { keywords }, CENTRE, 10)
    expect(found.map((s) => s.id)).toEqual(holders.map((i) => ids[i]))
  })

  it('follow a shop’s new text, the pieces it no longer holds gone', async () => {
    const edit = {
      mobile: '',
      open_time: '09:00',
      close_time: '21:00',
      content: '书香',
      nickname: '',
      thumb: '',
    }
    await updateShop(db, ids[0], edit)
    expect(await piecesHeld(ids[0])).toEqual(codesOf({ ...SHOPS[0], content: '书香' }))
    expect((await nearestShops(db, { keywords: 'vip' }, CENTRE, 10)).map((s) => s.id)).toEqual([])
    expect((await nearestShops(db, { keywords: '书' }, CENTRE, 10)).map((s) => s.id)).toEqual([
      ids[0],
      ids[2],
    ])
  })
})
