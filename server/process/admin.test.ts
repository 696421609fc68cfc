/*
 * Calls runAdmin in this process and checks the exit code it returns together with the lines it
 * prints. Before each test a database is opened with one industry and one shop application under
 * review, and it is destroyed afterwards, so the rule for the first operator starts afresh each
 * time. The helper gathers what the command prints and joins it with newlines, and the
 * expectations compare that text. Within a test the commands build on each other, so their order
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../db/index'
import { runAdmin } from './admin'

/**
 * An asymmetric matcher, so it can sit inside toEqual next to an exact exit code while only the
 * start of the usage text is fixed.
 */
const USAGE = expect.stringMatching(/^usage: npm run admin -- pending/)

let db: Db
beforeEach(async () => {
  db = await openDb()
  const industry = await db
    .insertInto('industries')
    .values({ name: '美食', thumb: '', sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The application has type_status 0, which `pending` lists and `approve` turns into 1. It is the
  // only shop, and the tests address it as merchant 1.
  await db
    .insertInto('merchants')
    .values({
      owner_id: null,
      merch_type: industry.id,
      name: '待审小店',
      nickname: '周',
      mobile: '13900000001',
      open_time: '09:00',
      close_time: '21:00',
      address: '西安市',
      content: '',
      lat: 34.2,
      lng: 108.9,
      thumb: '',
      logo: '',
      license: '',
      province: '陕西省',
      city: '西安市',
      status: 1,
      type_status: 0,
      cpupon: '',
      created_at: 0,
    })
    .execute()
})
afterEach(() => db.destroy())

const run = async (...args: string[]) => {
  const lines: string[] = []
  const code = await runAdmin(db, args, (l) => lines.push(l))
  return { code, out: lines.join('\n') }
}

describe('npm run admin', () => {
  it('lists applications under review and approves one', async () => {
    expect((await run('pending')).out).toContain('待审小店')
    expect(await run('approve', '1')).toEqual({ code: 0, out: 'merchant 1 approved' })
    const shop = await db.selectFrom('merchants').select('type_status').executeTakeFirstOrThrow()
    expect(shop.type_status).toBe(1)
    expect((await run('pending')).out).toBe('no applications under review')
    expect((await run('approve', '1')).out).toBe('merchant 1 was already approved')
  })

  // Code 1 is for a well-formed command whose shop does not exist, 2 for words that are no valid
  // command. The id with SQL in it fails the digit check and is only echoed back.
  it.each([
    [['approve', '99'], 1, 'no merchant 99'],
    [['approve', '1; DROP TABLE merchants'], 2, 'not a merchant id: 1; DROP TABLE merchants'],
    [['approve'], 2, USAGE],
    [['delete', '1'], 2, USAGE],
  ])('refuses %j', async (args, code, out) => {
    expect(await run(...args)).toEqual({ code, out })
  })
})

describe('npm run admin -- operator', () => {
  it('makes the first operator a super admin and the later ones viewers unless told', async () => {
    const first = await run('operator', 'add', 'chief')
    expect(first.code).toBe(0)
    expect(first.out).toMatch(/^operator chief created\npassword: [A-Za-z0-9]{16}$/)
    expect((await run('operator', 'add', 'watcher')).code).toBe(0)
    expect((await run('operator', 'add', 'checker', '--role', 'reviewer')).code).toBe(0)
    expect(await run('operator', 'add', 'x1', '--role', 'root')).toEqual({
      code: 2,
      out: 'not a role (super, reviewer, operations, viewer)',
    })
    const listed = (await run('operator', 'list')).out.split('\n').map((l) => l.split('\t'))
    expect(listed).toEqual([
      ['chief', 'super', 'active', 'never'],
      ['watcher', 'viewer', 'active', 'never'],
      ['checker', 'reviewer', 'active', 'never'],
    ])
  })

  it('changes roles and states, but never leaves no enabled super admin', async () => {
    await run('operator', 'add', 'chief')
    await run('operator', 'add', 'deputy')
    expect(await run('operator', 'role', 'chief', 'viewer')).toEqual({
      code: 1,
      out: 'operator chief is the last enabled super admin',
    })
    // The deputy was added second and so is a viewer, which leaves chief as the one enabled super
    // admin.
    expect((await run('operator', 'disable', 'chief')).code).toBe(1)
    expect(await run('operator', 'role', 'deputy', 'super')).toEqual({
      code: 0,
      out: 'operator deputy is now super',
    })
    expect(await run('operator', 'disable', 'chief')).toEqual({
      code: 0,
      out: 'operator chief disabled',
    })
    // Chief still has the super role but is disabled, so the deputy now counts as the last enabled
    // one.
    expect((await run('operator', 'role', 'deputy', 'operations')).code).toBe(1)
    expect((await run('operator', 'enable', 'chief')).out).toBe('operator chief enabled')
    expect((await run('operator', 'list')).out).toContain('chief\tsuper\tactive')
    expect(await run('operator', 'unlock', 'ghost')).toEqual({ code: 1, out: 'no operator ghost' })
    const kinds = await db.selectFrom('audit_log').select(['kind', 'ip', 'operator_id']).execute()
    // Five changes went through, so there are five rows: the refused commands and the listing
    // leave none.
    expect(kinds.map((k) => k.kind)).toEqual([
      'operator.add',
      'operator.add',
      'operator.role',
      'operator.disable',
      'operator.enable',
    ])
    expect(kinds[0]).toMatchObject({ ip: 'cli', operator_id: null })
  })
})
