// Fills a database with a city of `shops` approved shops around 钟楼 (three coupons each) and
// members holding about ten wallet entries per shop, straight through better-sqlite3 so that
// 100k shops take seconds. Shop texts come from a small vocabulary, so keywords of one, two and
// three characters match some shops, common or rare.
import Database from 'better-sqlite3'
import { latRow } from '../server/db/dialect.js'
import { RECOUNT } from '../server/db/migrations/013-kept-counts.js'
import { piecesOf } from '../server/db/nearby/shop-text-index.js'
import { memberPieces } from '../server/db/queries/member-search.js'
import { addDays, today } from '../server/domain/time.js'

export const CENTRE = { lat: 34.25943, lng: 108.94704 }
/** shops lie within this many metres of the centre */
const SPREAD_M = 15_000
/** and many within this many */
const CORE_M = 3_000

const TRADES = [
  '火锅',
  '咖啡',
  '泡馍',
  '凉皮',
  '烧烤',
  '茶馆',
  '书店',
  '花店',
  '健身',
  '美甲',
  '理发',
  '影院',
  '酒店',
  '超市',
  '面馆',
  '甜品',
  '奶茶',
  '烘焙',
  '琴行',
  '画室',
]
const STREETS = [
  '东大街',
  '西大街',
  '南大街',
  '北大街',
  '钟楼',
  '鼓楼',
  '碑林',
  '雁塔',
  '曲江',
  '小寨',
  '高新',
  '未央',
  '含光路',
  '长安路',
  '朱雀',
  '大雁塔',
  '回民街',
  '永兴坊',
  '书院门',
  '德福巷',
]
const WORDS = [
  '老字号',
  '新店开业',
  '环境优雅',
  '实惠',
  '地道',
  '招牌',
  '特色',
  '家常',
  '手工',
  '精选',
  '连锁',
  '社区',
  '24小时',
  'WiFi',
  'VIP会员',
  '停车方便',
  '亲子',
  '网红',
  '宵夜',
  '早餐',
]

/** Keywords the bench searches for: trades, streets, words, single characters, some rare. */
export const KEYWORDS = [
  ...TRADES,
  ...STREETS.slice(0, 10),
  ...WORDS.slice(0, 10),
  '火',
  '茶',
  '店',
  '街',
  '雁',
  'wifi',
  'vip',
  '锅店',
  '精选书',
  '永兴坊甜',
  '无此店',
]

function rng(seed: number) {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 4294967296
  }
}

export interface FillResult {
  shops: number
  coupons: number
  walletEntries: number
  members: number
}

/** the tables the city fills */
const FILLED = ['merchants', 'coupons', 'merchant_grams', 'wallet_entries']

/**
 * Adds the city to `file`, a migrated (and seeded) database that no server has open. The
 * filled tables' plain indexes and triggers are set aside while it writes and made again after,
 * from their own SQL: an index built over the rows is far quicker than one grown row by row, and
 * the counts the triggers keep are worked out once at the end. Unique keys stay: they decide
 * which wallet entries go in.
 */
export function fillCity(file: string, shops: number, seed = 1): FillResult {
  const db = new Database(file)
  // nothing to recover from: a failed fill is filled again from scratch
  db.pragma('journal_mode = OFF')
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -262144')
  const asideRows = db
    .prepare(
      `SELECT type, name, sql FROM sqlite_master WHERE type IN ('index', 'trigger')
       AND sql IS NOT NULL AND tbl_name IN (${FILLED.map(() => '?').join(', ')})`,
    )
    .all(...FILLED) as { type: 'index' | 'trigger'; name: string; sql: string }[]
  const aside = asideRows.filter((a) => !/^\s*create\s+unique\b/i.test(a.sql))
  for (const a of aside) db.exec(`DROP ${a.type.toUpperCase()} "${a.name}"`)
  // the pieces go in in their key's order, sorted by SQLite from a table they are appended to
  const gramKey = (
    db
      .prepare(`SELECT name FROM pragma_table_info('merchant_grams') WHERE pk > 0 ORDER BY pk`)
      .pluck()
      .all() as string[]
  ).join(', ')
  db.exec(`CREATE TEMP TABLE grams_in (gram TEXT, lat_row INTEGER, lat REAL, lng REAL,
    merchant_id INTEGER)`)
  const r = rng(seed)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]
  const day = today('Asia/Shanghai')
  const industries = (
    db.prepare('SELECT id FROM industries ORDER BY id').all() as { id: number }[]
  ).map((i) => i.id)
  const insertShop =
    db.prepare(`INSERT INTO merchants (owner_id, merch_type, name, nickname, mobile,
    open_time, close_time, address, content, lat, lng, thumb, logo, license, province, city, status,
    type_status, cpupon, created_at, headline_type, headline_money, headline_discount,
    headline_min_spend, headline_from, headline_until) VALUES (NULL, ?, ?, '', '13900000000',
    '09:00', '21:00', ?, ?, ?, ?, '/uploads/seed/shop-1.svg', '/uploads/seed/logo-1.svg', '',
    '陕西省', '西安市', ?, 1, '', 0, ?, ?, ?, ?, ?, ?)`)
  const insertGram = db.prepare(
    'INSERT INTO grams_in (gram, lat_row, lat, lng, merchant_id) VALUES (?, ?, ?, ?, ?)',
  )
  const insertCoupon =
    db.prepare(`INSERT INTO coupons (merchant_id, type, money, discount, min_spend,
    starttime, endtime, description, status, stock, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, '到店使用', 1, ?, 0)`)
  const insertMember = db.prepare(
    "INSERT INTO members (mobile, nickname, avatar, created_at) VALUES (?, ?, '', 0)",
  )
  const insertPiece = db.prepare('INSERT INTO member_pieces (piece, member_id) VALUES (?, ?)')
  const insertEntry =
    db.prepare(`INSERT OR IGNORE INTO wallet_entries (member_id, coupon_id, merchant_id,
    randomid, state, received_at, used_at, redeemed_by) VALUES (?, ?, ?, ?, ?, 0, NULL, NULL)`)

  const couponIds: { id: number; shop: number }[] = []
  // the day the shops' headlines below are picked for
  db.prepare('DELETE FROM headline_day').run()
  db.prepare('INSERT INTO headline_day (day) VALUES (?)').run(day)
  db.transaction(() => {
    for (let i = 0; i < shops; i++) {
      // a city: shops all over it, and four in ten in its busy centre
      const dist = (r() < 0.4 ? CORE_M : SPREAD_M) * Math.sqrt(r())
      const angle = r() * Math.PI * 2
      const lat = CENTRE.lat + (dist * Math.sin(angle)) / 111_195
      const lng =
        CENTRE.lng + (dist * Math.cos(angle)) / (111_195 * Math.cos(CENTRE.lat * (Math.PI / 180)))
      const text = {
        name: `${pick(STREETS)}${pick(TRADES)}${i % 7 === 0 ? '店' : ''}${i}`,
        address: `陕西省西安市${pick(STREETS)}${1 + Math.floor(r() * 300)}号`,
        content: `${pick(WORDS)}，${pick(WORDS)}，${pick(TRADES)}${pick(WORDS)}`,
      }
      const coupons = [0, 1, 2].map((k) => {
        const cash = k !== 1
        return {
          type: cash ? 0 : 1,
          money: cash ? 5 + k * 5 : 0,
          discount: cash ? 0 : 8.5,
          min_spend: cash ? 50 + k * 50 : 0,
          endtime: addDays(day, 30),
          stock: k === 2 ? 1000 : null,
        }
      })
      // the headline the coupons' triggers would keep (they are off while the city goes in): the
      // first one listed (all are), not sold out and running today
      const top = coupons.find((c) => c.stock !== 0 && c.endtime >= day)
      const id = Number(
        insertShop.run(
          industries[i % industries.length],
          text.name,
          text.address,
          text.content,
          lat,
          lng,
          i % 20 === 0 ? 0 : 1,
          top?.type ?? null,
          top?.money ?? null,
          top?.discount ?? null,
          top?.min_spend ?? null,
          day,
          top?.endtime ?? null,
        ).lastInsertRowid,
      )
      for (const gram of piecesOf(text)) insertGram.run(gram, latRow(lat), lat, lng, id)
      for (const k of coupons) {
        const c = insertCoupon.run(
          id,
          k.type,
          k.money,
          k.discount,
          k.min_spend,
          addDays(day, -3),
          k.endtime,
          k.stock,
        )
        couponIds.push({ id: Number(c.lastInsertRowid), shop: id })
      }
    }
    db.exec(`INSERT INTO merchant_grams (gram, lat_row, lat, lng, merchant_id)
      SELECT gram, lat_row, lat, lng, merchant_id FROM grams_in ORDER BY ${gramKey}`)
    db.exec('DROP TABLE grams_in')
  })()

  // about ten wallet entries per shop, a hundred per member
  const members = Math.max(100, Math.round(shops / 10))
  let entries = 0
  db.transaction(() => {
    for (let m = 0; m < members; m++) {
      const mobile = `17${String(m).padStart(9, '0')}`
      const member = Number(insertMember.run(mobile, `会员${m}`).lastInsertRowid)
      for (const piece of memberPieces(mobile, `会员${m}`)) insertPiece.run(piece, member)
      for (let k = 0; k < 100; k++) {
        const c = couponIds[Math.floor(r() * couponIds.length)]
        const state = k % 10 === 0 ? 1 : k % 10 === 1 ? 2 : 0
        entries += insertEntry.run(member, c.id, c.shop, `fill-${m}-${k}-${c.id}`, state).changes
      }
    }
  })()
  db.transaction(() => {
    for (const a of aside) if (a.type === 'index') db.exec(a.sql)
    for (const statement of RECOUNT) db.exec(statement)
    for (const a of aside) if (a.type === 'trigger') db.exec(a.sql)
  })()
  db.pragma('journal_mode = WAL')
  db.close()
  return { shops, coupons: couponIds.length, walletEntries: entries, members }
}
