// Fills a database with a city of `shops` approved shops around 钟楼 (three coupons each) and
// members holding about ten wallet entries per shop, straight through better-sqlite3 so that
// 100k shops take seconds. Shop texts come from a small vocabulary, so keywords of one, two and
// three characters match some shops, common or rare.
import Database from 'better-sqlite3'
import { latRow } from '../server/db/dialect.js'
import { RECOUNT } from '../server/db/migrations/013-kept-counts.js'
import { pieceCode, piecesOf, type ShopText } from '../server/db/nearby/shop-text-index.js'
import { memberPieces as memberPieces_ } from '../server/db/queries/member-search.js'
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

/** a small seeded random source, so a fill is the same each time */
export function rng(seed: number) {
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
const FILLED = [
  'merchants',
  'coupons',
  'merchant_grams',
  'wallet_entries',
  'members',
  'member_pieces',
]

/** rows per insert statement: fewer calls into SQLite, well under its bound-variable limit */
const ROWS_PER_INSERT = 100

/** Rows appended to `table` through one prepared statement of many rows, each as `one` has it. */
function appender(db: Database.Database, table: string, columns: string, one: string) {
  const width = one.split('?').length - 1
  const statement = (rows: number) =>
    db.prepare(`INSERT INTO ${table} (${columns}) VALUES ${Array(rows).fill(one).join(', ')}`)
  const full = statement(ROWS_PER_INSERT)
  let values: unknown[] = []
  const flush = () => {
    if (values.length === 0) return
    const rows = values.length / width
    ;(rows === ROWS_PER_INSERT ? full : statement(rows)).run(values)
    values = []
  }
  return {
    add(...row: unknown[]) {
      for (const v of row) values.push(v)
      if (values.length === ROWS_PER_INSERT * width) flush()
    },
    flush,
  }
}

/** A list of int32 that grows. */
class Ints {
  a = new Int32Array(16)
  n = 0
  push(v: number) {
    if (this.n === this.a.length) {
      const b = new Int32Array(this.a.length * 2)
      b.set(this.a)
      this.a = b
    }
    this.a[this.n++] = v
  }
}

/**
 * Adds the city to `file`, a migrated (and seeded) database that no server has open. The
 * filled tables' indexes and triggers are set aside while it writes and made again after, from
 * their own SQL: an index built over the rows is far quicker than one grown row by row. Rows
 * whose table is its key go in in the key's order, and the counts the triggers keep are worked
 * out once at the end. Only the keys that decide which wallet entries go in stay meanwhile.
 */
export function fillCity(file: string, shops: number, seed = 1): FillResult {
  // BENCH_FILL_STAGES=1: how long each stage takes
  let last = performance.now()
  const stage = (name: string) => {
    if (!process.env.BENCH_FILL_STAGES) return
    const now = performance.now()
    console.log(`  ${name}: ${((now - last) / 1000).toFixed(1)} s`)
    last = now
  }
  const db = new Database(file)
  // nothing to recover from: a failed fill is filled again from scratch
  db.pragma('journal_mode = OFF')
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -262144')
  db.pragma('temp_store = MEMORY')
  // every row written points at one written before it
  db.pragma('foreign_keys = OFF')
  const aside = db
    .prepare(
      `SELECT type, name, sql FROM sqlite_master WHERE type IN ('index', 'trigger')
       AND sql IS NOT NULL AND tbl_name IN (${FILLED.map(() => '?').join(', ')})`,
    )
    .all(...FILLED) as { type: 'index' | 'trigger'; name: string; sql: string }[]
  for (const a of aside) db.exec(`DROP ${a.type.toUpperCase()} "${a.name}"`)
  const r = rng(seed)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]
  const day = today('Asia/Shanghai')
  const industries = (
    db.prepare('SELECT id FROM industries ORDER BY id').all() as { id: number }[]
  ).map((i) => i.id)
  const firstShop =
    1 +
    ((db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'merchants'").pluck().get() as
      number | undefined) ?? 0)
  const firstCoupon =
    1 +
    ((db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'coupons'").pluck().get() as
      number | undefined) ?? 0)
  const shopRows = appender(
    db,
    'merchants',
    `id, owner_id, merch_type, name, nickname, mobile, open_time, close_time, address, content,
     lat, lng, thumb, logo, license, province, city, status, type_status, cpupon, created_at,
     headline_type, headline_money, headline_discount, headline_min_spend, headline_from,
     headline_until`,
    `(?, NULL, ?, ?, '', '13900000000', '09:00', '21:00', ?, ?, ?, ?, '/uploads/seed/shop-1.svg',
      '/uploads/seed/logo-1.svg', '', '陕西省', '西安市', ?, 1, '', 0, ?, ?, ?, ?, ?, ?)`,
  )
  const couponRows = appender(
    db,
    'coupons',
    `id, merchant_id, type, money, discount, min_spend, starttime, endtime, description, status,
     stock, created_at`,
    `(?, ?, ?, ?, ?, ?, ?, ?, '到店使用', 1, ?, 0)`,
  )

  const lats = new Float64Array(shops)
  const lngs = new Float64Array(shops)
  const texts: ShopText[] = new Array(shops)
  const couponsOfShop = 3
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
      lats[i] = lat
      lngs[i] = lng
      texts[i] = text
      const id = firstShop + i
      const coupons = Array.from({ length: couponsOfShop }, (_, k) => {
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
      shopRows.add(
        id,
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
      )
      for (const [k, c] of coupons.entries()) {
        couponRows.add(
          firstCoupon + i * couponsOfShop + k,
          id,
          c.type,
          c.money,
          c.discount,
          c.min_spend,
          addDays(day, -3),
          c.endtime,
          c.stock,
        )
      }
    }
    shopRows.flush()
    couponRows.flush()
  })()

  stage('shops and coupons')
  // the pieces in their key's order: by piece, then the shops in the order of their positions
  const byPlace = new Int32Array(shops).map((_, i) => i)
  const rows = new Int32Array(shops).map((_, i) => latRow(lats[i]))
  byPlace.sort((a, b) => rows[a] - rows[b] || lngs[a] - lngs[b] || lats[a] - lats[b] || a - b)
  const holders = new Map<number, Ints>()
  for (const i of byPlace) {
    for (const piece of piecesOf(texts[i])) {
      const code = pieceCode(piece)
      let of = holders.get(code)
      if (!of) holders.set(code, (of = new Ints()))
      of.push(i)
    }
  }
  texts.length = 0
  stage('pieces sorted')
  const pieceRows = appender(
    db,
    'merchant_grams',
    'gram, lat_row, lng, lat, merchant_id',
    '(?, ?, ?, ?, ?)',
  )
  const codes = [...holders.keys()].sort((a, b) => a - b)
  db.transaction(() => {
    for (const code of codes) {
      const of = holders.get(code)!
      for (let k = 0; k < of.n; k++) {
        const i = of.a[k]
        pieceRows.add(code, rows[i], lngs[i], lats[i], firstShop + i)
      }
    }
    pieceRows.flush()
  })()

  stage('pieces written')
  // about ten wallet entries per shop, a hundred per member
  const members = Math.max(100, Math.round(shops / 10))
  const firstMember =
    1 +
    ((db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'members'").pluck().get() as
      number | undefined) ?? 0)
  const memberRows = appender(
    db,
    'members',
    'id, mobile, nickname, avatar, created_at',
    "(?, ?, ?, '', 0)",
  )
  const entryRows = appender(
    db,
    'wallet_entries',
    'member_id, coupon_id, merchant_id, randomid, state, received_at, used_at, redeemed_by',
    '(?, ?, ?, ?, ?, 0, NULL, NULL)',
  )
  const memberPieces: { piece: string; member: number }[] = []
  const coupons = shops * couponsOfShop
  let entries = 0
  db.transaction(() => {
    for (let m = 0; m < members; m++) {
      const mobile = `17${String(m).padStart(9, '0')}`
      const member = firstMember + m
      memberRows.add(member, mobile, `会员${m}`)
      for (const piece of memberPieces_(mobile, `会员${m}`)) memberPieces.push({ piece, member })
      // a member holds a coupon once: the first draw of it counts
      const held = new Set<number>()
      for (let k = 0; k < 100; k++) {
        const c = Math.floor(r() * coupons)
        const state = k % 10 === 0 ? 1 : k % 10 === 1 ? 2 : 0
        if (held.has(c)) continue
        held.add(c)
        const shop = firstShop + Math.floor(c / couponsOfShop)
        entryRows.add(member, firstCoupon + c, shop, `fill-${m}-${k}-${firstCoupon + c}`, state)
        entries++
      }
    }
    memberRows.flush()
    entryRows.flush()
    // the pieces of members in their key's order
    memberPieces.sort((a, b) =>
      a.piece < b.piece ? -1 : a.piece > b.piece ? 1 : a.member - b.member,
    )
    const pieceOfMember = appender(db, 'member_pieces', 'piece, member_id', '(?, ?)')
    for (const p of memberPieces) pieceOfMember.add(p.piece, p.member)
    pieceOfMember.flush()
  })()

  stage('members and wallet entries')
  db.transaction(() => {
    for (const a of aside) if (a.type === 'index') db.exec(a.sql)
    stage('indexes')
    // the counts the triggers keep: the holders of each piece, counted above, added to those
    // of the shops already there, and the receivable coupons per day, as the migration counts them
    const addHolders = db.prepare(
      'INSERT INTO gram_holders (gram, n) VALUES (?, ?) ON CONFLICT (gram) DO UPDATE SET n = n + excluded.n',
    )
    for (const code of codes) addHolders.run(code, holders.get(code)!.n)
    for (const statement of RECOUNT.filter((q) => /receivable_days/.test(q))) db.exec(statement)
    for (const a of aside) if (a.type === 'trigger') db.exec(a.sql)
  })()
  db.pragma('journal_mode = WAL')
  db.close()
  stage('counts')
  return { shops, coupons, walletEntries: entries, members }
}
