// The console's dashboard and member list: counts over indexed ranges only.
import { sql } from 'kysely'
import type { Db } from '../types.js'
import { idsStartingWith } from './member-search.js'

/** Receives and redemptions in [from, to): both by an index of their time. */
export async function countsBetween(db: Db, from: number, to: number) {
  const [received, redeemed] = await Promise.all([
    db
      .selectFrom('wallet_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('received_at', '>=', from)
      .where('received_at', '<', to)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('wallet_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('used_at', '>=', from)
      .where('used_at', '<', to)
      .executeTakeFirstOrThrow(),
  ])
  return { receives: Number(received.n), redemptions: Number(redeemed.n) }
}

/** a day of the shops' zone as the instants [from, to) it covers */
export interface DaySpan {
  from: number
  to: number
}

/**
 * Receives and redemptions of each day, one grouped query per series. The days' bounds come
 * from the caller, so a day of a zone's clock change is as long as it really was; each day is a
 * range of the time's index.
 */
export async function countsByDay(db: Db, days: readonly DaySpan[]) {
  const zero = () => days.map(() => 0)
  if (days.length === 0) return { receives: zero(), redemptions: zero() }
  // the casts tell PostgreSQL what the bound values are; SQLite reads them as integers
  const spans = sql.join(
    days.map(
      (d, i) => sql`(cast(${i} as integer), cast(${d.from} as bigint), cast(${d.to} as bigint))`,
    ),
  )
  const series = async (column: 'received_at' | 'used_at') => {
    const { rows } = await sql<{ i: number | string; n: number | string }>`
      with span(i, lo, hi) as (values ${spans})
      select span.i as i, count(*) as n
      from span join wallet_entries w on w.${sql.ref(column)} >= span.lo and w.${sql.ref(column)} < span.hi
      group by span.i`.execute(db)
    const counts = zero()
    for (const r of rows) counts[Number(r.i)] = Number(r.n)
    return counts
  }
  const [receives, redemptions] = await Promise.all([series('received_at'), series('used_at')])
  return { receives, redemptions }
}

/** Applications waiting for review, by the partial index of the waiting ones. */
export async function waitingCount(db: Db): Promise<number> {
  const r = await db
    .selectFrom('merchants')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('type_status', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Waiting applications, and approved shops open and closed (suspended ones among the closed). */
export async function shopCounts(db: Db) {
  const rows = await db
    .selectFrom('merchants')
    .select((eb) => ['type_status', 'status', eb.fn.countAll<number>().as('n')])
    .where('type_status', 'in', [0, 1])
    .groupBy(['type_status', 'status'])
    .execute()
  const count = (type: number, status?: number) =>
    rows
      .filter((r) => r.type_status === type && (status === undefined || r.status === status))
      .reduce((sum, r) => sum + Number(r.n), 0)
  return { waiting: count(0), open: count(1, 1), closed: count(1, 0) }
}

/** The page's query and its count: members newest first, or those some of whose pieces
 * start with `piece` (member-search.ts), by number. */
export function memberQueries(db: Db, piece: string, limit: number, offset: number) {
  let q = db.selectFrom('members')
  if (piece) q = q.where('id', 'in', idsStartingWith(db, piece))
  return {
    rows: q
      .selectAll()
      .orderBy(piece ? 'mobile' : 'created_at', piece ? 'asc' : 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
    total: piece
      ? idsStartingWith(db, piece)
          .clearSelect()
          .select((eb) => eb.fn.count<number>('member_id').distinct().as('n'))
      : q.select((eb) => eb.fn.countAll<number>().as('n')),
  }
}

export async function memberPage(db: Db, piece: string, limit: number, offset: number) {
  const q = memberQueries(db, piece, limit, offset)
  const [rows, total] = await Promise.all([q.rows.execute(), q.total.executeTakeFirstOrThrow()])
  return { rows, total: Number(total.n) }
}

/** Shops each member owns and serves as a clerk at, and their live credentials. */
export async function rolesOf(
  db: Db,
  memberIds: readonly number[],
  liveSince: { idle: number; signedIn: number },
) {
  if (memberIds.length === 0) return { owned: [], clerking: [], credentials: [] }
  const [owned, clerking, credentials] = await Promise.all([
    db
      .selectFrom('merchants')
      .select(['id', 'name', 'owner_id', 'type_status', 'status', 'suspended_at'])
      .where('owner_id', 'in', memberIds)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('clerks')
      .innerJoin('merchants', 'merchants.id', 'clerks.merchant_id')
      .select(['clerks.member_id', 'merchants.id as id', 'merchants.name as name'])
      .where('clerks.member_id', 'in', memberIds)
      .orderBy('clerks.id')
      .execute(),
    db
      .selectFrom('credentials')
      .select((eb) => ['member_id', eb.fn.countAll<number>().as('n')])
      .where('member_id', 'in', memberIds)
      .where('created_at', '>=', liveSince.signedIn)
      .where((eb) =>
        eb.or([eb('created_at', '>=', liveSince.idle), eb('last_used_at', '>=', liveSince.idle)]),
      )
      .groupBy('member_id')
      .execute(),
  ])
  return { owned, clerking, credentials }
}

export async function memberById(db: Db, id: number) {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Ends every credential of the member; how many there were. */
export async function endCredentials(db: Db, memberId: number): Promise<number> {
  const r = await db.deleteFrom('credentials').where('member_id', '=', memberId).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** Receives, redemptions, approved shops and members new in [from, to), per shop. */
export async function figuresByShop(db: Db, from: number, to: number) {
  const [received, redeemed, shops, members] = await Promise.all([
    db
      .selectFrom('wallet_entries')
      .select((eb) => ['merchant_id', eb.fn.countAll<number>().as('n')])
      .where('received_at', '>=', from)
      .where('received_at', '<', to)
      .groupBy('merchant_id')
      .execute(),
    db
      .selectFrom('wallet_entries')
      .select((eb) => ['merchant_id', eb.fn.countAll<number>().as('n')])
      .where('used_at', '>=', from)
      .where('used_at', '<', to)
      .groupBy('merchant_id')
      .execute(),
    db
      .selectFrom('merchants')
      .select('id')
      .where('type_status', '=', 1)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .execute(),
    // a new member counts for the shop of their first coupon, the one that brought them
    db
      .selectFrom('members as m')
      .select((eb) => [
        'm.id',
        eb
          .selectFrom('wallet_entries as w')
          .select('w.merchant_id')
          .whereRef('w.member_id', '=', 'm.id')
          .orderBy('w.received_at')
          .orderBy('w.id')
          .limit(1)
          .as('first_shop'),
      ])
      .where('m.created_at', '>=', from)
      .where('m.created_at', '<', to)
      .execute(),
  ])
  const byShop = new Map<
    number,
    { receives: number; redemptions: number; new_shops: number; new_members: number }
  >()
  const of = (id: number) => {
    let f = byShop.get(id)
    if (!f) byShop.set(id, (f = { receives: 0, redemptions: 0, new_shops: 0, new_members: 0 }))
    return f
  }
  for (const r of received) of(Number(r.merchant_id)).receives = Number(r.n)
  for (const r of redeemed) of(Number(r.merchant_id)).redemptions = Number(r.n)
  for (const s of shops) of(Number(s.id)).new_shops = 1
  for (const m of members) if (m.first_shop !== null) of(Number(m.first_shop)).new_members++
  return { byShop, newMembers: members.length }
}

/** Names and industries of the shops with these ids. */
export async function shopsNamed(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return []
  return db
    .selectFrom('merchants')
    .select(['id', 'name', 'merch_type'])
    .where('id', 'in', ids)
    .execute()
}

export async function industryNames(db: Db) {
  return db
    .selectFrom('industries')
    .select(['id', 'name', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
