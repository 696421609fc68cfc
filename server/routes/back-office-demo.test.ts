/*
 * Walks coupons through the HTTP endpoints as the demo members would, the token passed with a call
 * deciding who acts. Each test starts from a new demo app with a token for each member. The first
 * test is one chain where a step needs what the step before gave: the owner's shop id, the new
 * coupon's id, the consumer's wallet entry and its `randomid`, then the redemption and the lists
 * that show it. The second reads the shop detail before and after a coupon is added, and again
 * once it is withdrawn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../seed/index'
import { maskMobile } from '../domain/mobile-mask.js'
import { demoApp, tokenFor, type Client } from '../test/test-kit.js'

// The demo members run the coupon's whole road through the back office on the seeded data.
let ctx: Awaited<ReturnType<typeof demoApp>>
let api: Client
/**
 * Keyed by DEMO_PHONES, so a member added to the seed must be added here to compile. The loop in
 * beforeEach runs over these keys and fills in the tokens.
 */
const tokens: Record<keyof typeof DEMO_PHONES, string> = { consumer: '', clerk: '', owner: '' }
beforeEach(async () => {
  ctx = await demoApp()
  api = ctx.api
  for (const who of Object.keys(tokens) as (keyof typeof tokens)[]) {
    tokens[who] = await tokenFor(ctx.app, DEMO_PHONES[who])
  }
})
afterEach(() => ctx.app.close())

describe('the demo back office', () => {
  it('owner creates a coupon, consumer receives it, clerk redeems it, both see it counted', async () => {
    const profile = (await api.json('/members/user', {}, tokens.owner)).data
    expect(profile.merchid).toBeGreaterThan(0)
    const merchid = profile.merchid as number
    expect(
      (await api.form('/merch/merchset', { merchid }, tokens.owner)).data.business_time,
    ).toHaveLength(2)
    const clerks = (await api.get('/merch/hexiao_list', { merchid, page: 1 }, tokens.owner)).data
    // The clerk has to be on this shop's list, since the same clerk redeems the coupon further
    // down.
    expect(clerks.map((c: { mobile: string }) => c.mobile)).toContain(DEMO_PHONES.clerk)

    const added = await api.form(
      '/merch/coupon_add',
      {
        type: 0,
        money: 7,
        where: 70,
        status: 1,
        starttime: '2020-1-1',
        endtime: '2099-12-31',
        merchid,
        merch_name: profile.merchname,
        desc: '演示',
      },
      tokens.owner,
    )
    // The second argument is printed when the check fails, so the server's own refusal text shows
    // up beside the wrong code.
    expect(added.code, added.msg).toBe(200)
    const couid = added.data.id as number
    const received = await api.form('/merch/receive', { couid, merchid }, tokens.consumer)
    expect(received.code, received.msg).toBe(200)
    const wallet = (await api.get('/members/couponlist', { page: 1, type: 0 }, tokens.consumer))
      .data[0]
    // The wallet may hold seeded coupons too, so the new one is found by its 7 off 70. Change
    // those numbers in the form above and they must change here and in the list check at the end.
    const entry = wallet.find(
      (e: { couponid?: number; money: number; where: number }) => e.money === 7 && e.where === 70,
    )
    expect(entry).toBeDefined()

    // Looking a coupon up must not redeem it: the consumer's `timer` call right after still gets
    // something other than 200, and gets 200 only after `apphx_success`.
    const look = await api.form('/write/app_hx', { randomid: entry.randomid }, tokens.clerk)
    expect(look.code, look.msg).toBe(200)
    expect(look.data.member.mobile).toBe(maskMobile(DEMO_PHONES.consumer))
    expect(
      (await api.form('/members/timer', { randomid: entry.randomid }, tokens.consumer)).code,
    ).not.toBe(200)
    expect(
      (await api.form('/write/apphx_success', { randomid: entry.randomid }, tokens.clerk)).msg,
    ).toBe('核销成功')
    expect(
      (await api.form('/members/timer', { randomid: entry.randomid }, tokens.consumer)).code,
    ).toBe(200)

    // A range wide enough to hold today whenever the test runs.
    const period = { page: 1, type: 0, status: 4, starttime: '2020-01-01', endtime: '2099-12-31' }
    const shop = (await api.get('/merch/hexiao_order', { ...period, merchid }, tokens.owner)).data
      .data
    // The clerk asks with `merchid` 0 and no shop of their own choosing, and must still find the
    // redemption just made.
    const mine = (await api.form('/write/hx_order', { ...period, merchid: 0 }, tokens.clerk)).data
      .data
    for (const rows of [shop, mine]) {
      // `some`, because the lists may hold seeded redemptions as well. The member's number has to
      // appear masked in both.
      expect(
        rows.some(
          (r: { money: number; user: { mobile: string } }) =>
            r.money === 7 && r.user.mobile === maskMobile(DEMO_PHONES.consumer),
        ),
      ).toBe(true)
    }
  })

  it('a new or withdrawn coupon shows on the shop detail at once', async () => {
    const { merchid, merchname } = (await api.json('/members/user', {}, tokens.owner)).data
    const listed = async () =>
      (
        (await api.get('/merch/detail', { id: merchid, mid: '' })).data[0].coupon as {
          id: number
        }[]
      ).map((c) => c.id)
    // The result is dropped on purpose. This first read gives the server a chance to keep an
    // answer, so the reads after each change would show it if a stale one were served.
    await listed()
    const added = await api.form(
      '/merch/coupon_add',
      {
        type: 1,
        discount: 9,
        where: 10,
        status: 1,
        starttime: '2020-1-1',
        endtime: '2099-12-31',
        merchid,
        merch_name: merchname,
        desc: '新券',
      },
      tokens.owner,
    )
    expect(await listed()).toContain(added.data.id)
    await api.form(
      '/merch/coupon_set',
      { id: added.data.id, status: 0, desc: '新券' },
      tokens.owner,
    )
    // The coupon was on the list a moment ago, so its absence now comes from the change to status
    // 0.
    expect(await listed()).not.toContain(added.data.id)
  })
})
