/*
 * Follows a shop's clerks through listing, adding by phone and removal, and checks that the right
 * to redeem coupons comes and goes with the entry. The refusal tests compare database snapshots,
 * so a rejected call that still wrote something would fail. Every test gets its own world, in
 * which the first shop starts with one clerk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildWorld, refused, snapshot, type World } from '../../test/back-office-fixture.js'

let w: World
beforeEach(async () => {
  w = await buildWorld()
})
afterEach(async () => {
  await w.app.close()
})

describe('clerks: /merch/hexiao_list, /merch/hexiao_add, /merch/hexiao_del', () => {
  // Asks the server again on each call, so it shows the state after the latest change.
  const list = async () =>
    (await w.get('owner', '/merch/hexiao_list', { merchid: w.shop, page: 1 })).data

  it('lists, adds by phone and removes clerks', async () => {
    const initial = await list()
    expect(initial).toEqual([
      { id: expect.any(Number), nickname: 'clerk昵称', mobile: '13800000002' },
    ])
    const added = await w.form('owner', '/merch/hexiao_add', {
      merchid: w.shop,
      mobile: '13800000005',
    })
    expect(added).toMatchObject({ code: 200, msg: '添加成功' })
    const two = await list()
    expect(two.map((c: { mobile: string }) => c.mobile)).toEqual(['13800000002', '13800000005'])
    // the new clerk may redeem at once
    expect((await w.form('stranger', '/write/app_hx', { randomid: w.codes.cash })).code).toBe(200)
    // The id is that of the list entry, which is what hexiao_del expects, not the member's own id.
    const removed = await w.form('owner', '/merch/hexiao_del', { id: two[1].id, merchid: w.shop })
    expect(removed).toMatchObject({ code: 200, msg: '删除成功' })
    expect(await list()).toEqual(initial)
    // The code was redeemed above, yet the answer is about not being a clerk, so that check comes
    // before the coupon's state is reported.
    refused(await w.form('stranger', '/write/app_hx', { randomid: w.codes.cash }), '您还不是核销员')
  })

  // The malformed number has ten digits, one short. Phones that are well formed but unsuitable get
  // messages of their own.
  it.each([
    ['an unregistered phone', '13999999999', '该手机号尚未注册，请先登录岚栖券'],
    ['a clerk already', '13800000002', '该用户已是本店核销员'],
    ['the owner', '13800000003', '店主无需添加为核销员'],
    ['a malformed phone', '1380000000', '手机号码有误'],
    ['a phone with second digit 2', '12800000000', '手机号码有误'],
    ['an empty phone', '', '手机号码有误'],
  ])('refuses %s and adds nobody', async (_label, mobile, msg) => {
    const before = await snapshot(w.db)
    refused(await w.form('owner', '/merch/hexiao_add', { merchid: w.shop, mobile }), msg)
    expect(await snapshot(w.db)).toBe(before)
  })

  it("refuses to remove another shop's clerk through my own shop", async () => {
    const theirs = await w.db
      .selectFrom('clerks')
      .select('id')
      .where('merchant_id', '=', w.otherShop)
      .executeTakeFirstOrThrow()
    const before = await snapshot(w.db)
    // The id exists, but under the other shop, and the answer is the same as for an unknown clerk.
    refused(
      await w.form('owner', '/merch/hexiao_del', { id: theirs.id, merchid: w.shop }),
      '该核销员不存在',
    )
    refused(
      await w.form('owner', '/merch/hexiao_del', { id: 'x', merchid: w.shop }),
      '核销员格式不正确',
    )
    expect(await snapshot(w.db)).toBe(before)
  })
})
