/*
 * Checks the shop's coupon list against mocked answers: how the cards are drawn, where their
 * buttons lead, and what stands in for the list when there is none. management mounts the screen
 * and hands out its answers in order, so a test describes the first load and the reload that
 * follows when the screen is shown again. Empty, failed and refused answers are kept apart, since
 * only an empty one may be shown as having no coupons.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { back } from '@/common/screens/navigation'
import cashBg from '@/static/coupons/card-cash.svg'
import discountBg from '@/static/coupons/card-discount.svg'
import { networkError, ok, refused, requestsTo, type MockAnswer } from '@/test/api-mock'
import { flush, mountScreen, SHOP_OWNER, type Mounted } from '@/test/harness'

// screen chunks load ahead, so a busy machine does not time out the first mount
beforeAll(() =>
  Promise.all([
    import('./managecolume.vue'),
    import('../editorvolume/editorvolume.vue'),
    import('../addvolume/addvolume.vue'),
  ]),
)

const cash = {
  id: 11,
  type: 0,
  money: 10,
  discount: 0,
  where: 100,
  starttime: '2025-01-28',
  endtime: '2025-02-04',
  status: 1,
}
/**
 * The type is a string here and a number in cash, so the screen has to recognize the kind in
 * either form.
 */
const discount = {
  id: 12,
  type: '1',
  money: 0,
  discount: 8.5,
  where: 50,
  starttime: '2025-03-01',
  endtime: '2025-03-31',
  status: 0,
}

/** Answers the list requests in turn, the last one again for any further. */
async function management(...answers: MockAnswer[]) {
  // Counts the list requests to pick an answer. With two answers, the first three requests get
  // numbers 0, 1 and 1, because the index stops at the last one.
  let n = 0
  const m = await mountScreen('managecolume', undefined, {
    state: SHOP_OWNER,
    api: {
      '/merch/coupon': () => answers[Math.min(n++, answers.length - 1)],
      '/merch/details': ok(cash),
      '/merch/coupon_add': ok([]),
    },
  })
  // Waits for the screen's root element first, as the screen may still be loading; the flush after
  // it lets the list answer be drawn.
  await vi.waitFor(() => expect(m.top()?.querySelector('.managecolume')).toBeTruthy())
  await flush()
  return m
}

/**
 * The headline element must exist even for an unknown kind, where it is merely empty. The
 * background may be absent, and then reads as undefined.
 */
const cards = (m: Mounted) =>
  [...m.top()!.querySelectorAll('.mcard')].map((c) => ({
    headline: c.querySelector('.mcard__headline')!.textContent,
    dates: c.querySelector('.mcard__dates')!.textContent,
    rule: c.querySelector('.mcard__rule')!.textContent,
    bg: c.querySelector('.mcard__bg')?.getAttribute('src'),
  }))

describe('managecolume', () => {
  it('asks for the first page of the shop and draws each kind of card', async () => {
    const m = await management(ok([cash, discount, { ...cash, id: 13, type: 2 }]))
    const [req] = requestsTo('/merch/coupon')
    // The numbers are compared as text because that is how the request's fields are recorded.
    expect(req.fields).toEqual({ page: '1', merchid: '7' })
    expect(req.headers.token).toBe('T1')
    expect(m.fakes.ui.loadings).toEqual(['加载中'])
    expect(m.fakes.ui.loading).toBe(false)
    expect(cards(m)).toEqual([
      {
        headline: '￥10元优惠券',
        dates: '有效期：2025-01-28 至 2025-02-04',
        rule: '订单满100元即可使用',
        bg: cashBg,
      },
      {
        headline: '8.5折扣券',
        dates: '有效期：2025-03-01 至 2025-03-31',
        rule: '订单满50元即可使用',
        bg: discountBg,
      },
      // a kind the app does not know: no background, no headline
      {
        headline: '',
        dates: '有效期：2025-01-28 至 2025-02-04',
        rule: '订单满100元即可使用',
        bg: undefined,
      },
    ])
    expect(m.top()!.querySelector('.managecolume__empty')).toBeNull()
  })

  it('"编辑" opens the coupon, and coming back reloads the list with its new values', async () => {
    // Only the second answer says 15, so a ￥15 headline proves that the list was asked for again
    // and not redrawn from memory.
    const m = await management(ok([cash, discount]), ok([{ ...cash, money: 15 }, discount]))
    const edits = m.top()!.querySelectorAll<HTMLButtonElement>('.mcard__edit')
    expect([...edits].map((b) => b.textContent)).toEqual(['编辑', '编辑'])
    // The second card is tapped so that the id in the query, 12, shows that the button belongs to
    // its own card and not to the first.
    edits[1].click()
    await flush()
    expect(m.navigations.at(-1)).toEqual({ op: 'open', key: 'editorvolume', query: { id: '12' } })
    back(1)
    await flush()
    expect(requestsTo('/merch/coupon')).toHaveLength(2)
    expect(cards(m)[0].headline).toBe('￥15元优惠券')
  })

  // All three shapes count as an answer without coupons, so none of them may end in the failure
  // state or in an exception.
  it.each([
    ['an empty list', ok([])],
    ['no data at all', { code: 200, msg: 'ok' }],
    ['null data', ok(null)],
  ])('%s shows the empty-state picture, which opens coupon creation', async (_, answer) => {
    const m = await management(answer)
    expect(m.top()!.querySelector('.mcard')).toBeNull()
    const empty = m.top()!.querySelector<HTMLButtonElement>('.managecolume__empty')!
    expect(empty.querySelector('img')).not.toBeNull()
    empty.click()
    await flush()
    expect(m.navigations.at(-1)).toEqual({ op: 'open', key: 'addvolume', query: {} })
  })

  // The first answer is a network failure and the second is what the retry receives, so the card
  // at the end can only come from the repeated request.
  it('a failed first load is not shown as "no coupons"; "重新加载" asks again', async () => {
    const m = await management(networkError(), ok([cash]))
    expect(m.top()!.querySelector('.managecolume__empty')).toBeNull()
    expect(m.top()!.textContent).toContain('网络不给力')
    expect(m.fakes.ui.loading).toBe(false)
    ;[...m.top()!.querySelectorAll('button')].find((b) => b.textContent === '重新加载')!.click()
    await flush()
    expect(cards(m).map((c) => c.headline)).toEqual(['￥10元优惠券'])
  })

  it('a refusal says why in place of the list, not "no coupons"', async () => {
    const m = await management(refused('登录已失效，请重新登录', 401))
    expect(m.top()!.querySelector('.managecolume__empty')).toBeNull()
    // Comparing the screen's whole text also rules out a retry button or a list shown beside the
    // reason.
    expect(m.top()!.textContent!.trim()).toBe('登录已失效，请重新登录')
  })

  // couponList leaves before it assigns the list when no response came, so the two cards drawn
  // earlier stay. The indicator is hidden ahead of that exit and so goes down as well.
  it('a failed reload keeps the list it had', async () => {
    const m = await management(ok([cash, discount]), networkError())
    m.top()!.querySelector<HTMLButtonElement>('.mcard__edit')!.click()
    await flush()
    back(1)
    await flush()
    expect(cards(m)).toHaveLength(2)
    expect(m.fakes.ui.loading).toBe(false)
  })
})
