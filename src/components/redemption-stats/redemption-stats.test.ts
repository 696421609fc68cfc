/*
 * Runs shared checks on two screens with the same `.rstats` markup but different endpoints,
 * request encodings and toast texts. stats mounts a screen with a credential and a scripted
 * answer; tap, pick and searchRange then operate it, while sent and rowTexts read back the
 * requests and the drawn rows. The load itself sends the first request, so request counts start at
 * one. Tests that depend on dates set the clock before mounting, because the screen keeps the day
 * it was loaded on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DatePicker } from 'vant'
import type { RedemptionRecord } from '@contract/records'
import cashBg from '@/static/redemption/card-cash.svg'
import discountBg from '@/static/redemption/card-discount.svg'
import {
  deferred,
  networkError,
  ok,
  rawText,
  refused,
  requestsTo,
  withStatus,
  type MockAnswer,
  type MockHandler,
} from '@/test/api-mock'
import { flush, mountScreen, type Mounted, type RuntimeOptions } from '@/test/harness'
import { networkReturns, showsFailure } from '@/test/load-failure'

/**
 * `type` is the number 0 here and the text "1" in DISCOUNT, so both forms a kind can arrive in are
 * drawn.
 */
const CASH: RedemptionRecord = {
  type: 0,
  money: 20,
  discount: 0,
  where: 100,
  hx: { nickname: '小王', mobile: '13800000002' },
  user: { nickname: '小岚', mobile: '13800000001' },
  create_time: '2026-12-23 10:15:30',
}
/**
 * The spread keeps `hx`, so both rows name the same clerk and differ in the consumer.
 */
const DISCOUNT: RedemptionRecord = {
  ...CASH,
  type: '1',
  money: 0,
  discount: 8.5,
  where: 50,
  user: { nickname: '阿青', mobile: '13900000009' },
  create_time: '2026-12-22 18:02:11',
}

const page = (rows: unknown[]) => ok({ total: rows.length, current_page: 1, data: rows })

type Key = 'cancelvouchers' | 'statistical'
/**
 * `encoding` says where the fields travel: in the form body for the POST, in the query string for
 * the GET.
 */
const SCREENS = [
  {
    key: 'cancelvouchers' as Key,
    endpoint: '/write/hx_order' as const,
    method: 'POST',
    encoding: 'form',
    orderToast: '结束时间必须大于开始时间',
  },
  {
    key: 'statistical' as Key,
    endpoint: '/merch/hexiao_order' as const,
    method: 'GET',
    encoding: 'query',
    orderToast: '结束时间不能比开始时间小',
  },
]

/**
 * Mounts the screen and returns once its first answer, if already available, has been drawn. A
 * test's own `state` and `api` entries are spread last and win; a `user` given there replaces the
 * default one whole, including the merchid 5 that the requests carry.
 */
async function stats(
  key: Key,
  answer: MockHandler | MockAnswer = page([CASH]),
  opts: RuntimeOptions = {},
): Promise<Mounted> {
  const endpoint = key === 'cancelvouchers' ? '/write/hx_order' : '/merch/hexiao_order'
  const m = await mountScreen(key, undefined, {
    ...opts,
    state: { isapp: true, apptoken: 'T1', user: { nickname: '店长', merchid: 5 }, ...opts.state },
    api: { [endpoint]: answer, ...opts.api },
  })
  // the first screen of a file waits for its chunk, slow on a busy machine
  await vi.waitFor(() => expect(m.top()?.querySelector('.rstats')).toBeTruthy(), {
    timeout: 10000,
  })
  await flush()
  return m
}

const root = (m: Mounted) => m.top()!
/**
 * All white space is removed, so expected texts are written without it: "2026-12-23 10:15:30"
 * reads "2026-12-2310:15:30".
 */
const rowTexts = (m: Mounted) =>
  [...root(m).querySelectorAll('.rrow')].map((r) => r.textContent!.replace(/\s+/g, ''))
const sent = (key: Key) =>
  requestsTo(key === 'cancelvouchers' ? '/write/hx_order' : '/merch/hexiao_order')
const lastFields = (key: Key) => sent(key).at(-1)!.fields

function tap(m: Mounted, label: string) {
  // The prefix match finds a range row by its label although the picked date follows it in the
  // same text. The first match in the whole document wins, so a label must not also begin an
  // earlier control.
  const el = [...document.querySelectorAll<HTMLElement>('button, [role="tab"]')].find(
    (b) => b.textContent?.trim() === label || b.textContent?.trim().startsWith(label),
  )
  // Fails by the control's name at once, rather than at a later expectation.
  if (!el) throw new Error(`no control "${label}"`)
  el.click()
  return flush()
}

/** Opens the wheel of a row of the range box and confirms `day` on it. */
async function pick(m: Mounted, row: '开始日期' | '结束日期', day: string) {
  // Tapping the row first decides which end of the range the confirmed day goes to.
  await tap(m, row)
  // The confirm event is emitted directly instead of turning the wheels; "2026-12-01" becomes the
  // three column values "2026", "12" and "01".
  m.wrapper.findComponent(DatePicker).vm.$emit('confirm', {
    selectedValues: day.split('-'),
    selectedOptions: [],
    selectedIndexes: [],
  })
  await flush()
}

/**
 * Both ends are picked each time, since the box opens with the load day at both.
 */
async function searchRange(m: Mounted, start: string, end: string) {
  await tap(m, '筛选')
  await pick(m, '开始日期', start)
  await pick(m, '结束日期', end)
  await tap(m, '开始搜索')
}

/**
 * The box counts as closed both when it is absent and when it is in the page with display none.
 */
const boxOpen = (m: Mounted) => {
  const box = root(m).querySelector<HTMLElement>('.rstats__box')
  return !!box && box.style.display !== 'none'
}

afterEach(() => {
  vi.useRealTimers()
})

describe.each(SCREENS)('$key: requests', ({ key, endpoint, method, encoding }) => {
  it('sends every field of the highlighted kind and period, handler by handler', async () => {
    // Only Date is faked, so real timers keep running and the waits in stats still finish. Month
    // 11 is December.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 23, 9, 30, 0) })
    const m = await stats(key)
    // The steps build on one another: each starts from the kind and period the previous one left.
    // Status 1, 2 and 3 stand for today, week and month, and 4 for a picked range, the only case
    // where the times are not "0".
    const steps: [string, () => Promise<unknown>, Record<string, string>][] = [
      ['load', async () => undefined, { type: '0', status: '1', starttime: '0', endtime: '0' }],
      ['本周', () => tap(m, '本周'), { type: '0', status: '2', starttime: '0', endtime: '0' }],
      // the kind tab keeps the highlighted period
      ['折扣券', () => tap(m, '折扣券'), { type: '1', status: '2', starttime: '0', endtime: '0' }],
      ['本月', () => tap(m, '本月'), { type: '1', status: '3', starttime: '0', endtime: '0' }],
      [
        'range',
        () => searchRange(m, '2026-12-01', '2026-12-10'),
        { type: '1', status: '4', starttime: '2026-12-01', endtime: '2026-12-10' },
      ],
      // after a range search the kind tab asks for the searched days again
      [
        '满减券',
        () => tap(m, '满减券'),
        { type: '0', status: '4', starttime: '2026-12-01', endtime: '2026-12-10' },
      ],
      ['今天', () => tap(m, '今天'), { type: '0', status: '1', starttime: '0', endtime: '0' }],
    ]
    for (const [i, [step, act, fields]] of steps.entries()) {
      await act()
      // Exactly one request per step, with the load as the first; a tap that asked twice would
      // fail here.
      expect(sent(key), step).toHaveLength(i + 1)
      expect(sent(key)[i], step).toMatchObject({
        name: endpoint,
        method,
        encoding,
        headers: { token: 'T1' },
      })
      // Compared exactly, so a stray or missing field fails. Each change of kind or period asks
      // for page 1 again.
      expect(sent(key)[i].fields, step).toEqual({ page: '1', merchid: '5', ...fields })
    }
    // Leaving the range for a fixed period must also clear the highlight of the others.
    const on = [...root(m).querySelectorAll('[aria-pressed="true"]')].map((b) => b.textContent)
    expect(on.map((t) => t?.trim())).toEqual(['今天'])
  })

  it('a slow answer to an earlier tap never replaces the rows of a later one', async () => {
    const week = deferred()
    // Only the week's answer is held back, so the month's, asked for later, arrives first.
    const m = await stats(key, (f) =>
      f.status === '2' ? week.promise : f.status === '3' ? page([DISCOUNT]) : page([CASH]),
    )
    await tap(m, '本周')
    await tap(m, '本月')
    expect(rowTexts(m)).toHaveLength(1)
    expect(rowTexts(m)[0]).toContain('阿青')
    // The overtaken answer is a failure this time; it must neither touch the month's rows nor open
    // the failure dialog.
    week.resolve(networkError())
    await flush()
    week.resolve(page([CASH, CASH]))
    await flush()
    expect(rowTexts(m)).toHaveLength(1)
    expect(rowTexts(m)[0]).toContain('阿青')
    expect(m.fakes.ui.modals).toEqual([])
  })
})

describe('range end: a range ending on the load day runs to the current time of day', () => {
  // The columns are the moment of the search, the picked start and end, and the end time expected
  // on the wire. Loaded on the 23rd and searched at 00:10:07 on the 24th, an end on the 23rd is
  // sent as "2026-12-23 00:10:07", while an end on the 24th goes out as the bare date.
  it.each<[string, Date, string, string, string]>([
    [
      'ends on the load day',
      new Date(2026, 11, 23, 15, 4, 5),
      '2026-12-01',
      '2026-12-23',
      '2026-12-23 15:04:05',
    ],
    [
      'ends on another day',
      new Date(2026, 11, 23, 15, 4, 5),
      '2026-12-01',
      '2026-12-20',
      '2026-12-20',
    ],
    [
      'a single day, the load day',
      new Date(2026, 11, 23, 8, 0, 9),
      '2026-12-23',
      '2026-12-23',
      '2026-12-23 08:00:09',
    ],
    // left open past midnight, the load day is still "today" and the real today is not
    [
      'after midnight, ends on the load day',
      new Date(2026, 11, 24, 0, 10, 7),
      '2026-12-20',
      '2026-12-23',
      '2026-12-23 00:10:07',
    ],
    [
      'after midnight, ends on the new day',
      new Date(2026, 11, 24, 0, 10, 7),
      '2026-12-20',
      '2026-12-24',
      '2026-12-24',
    ],
  ])('%s', async (_, searchAt, start, end, endtime) => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 23, 7, 0, 0) })
    const m = await stats('statistical')
    // Moved after the load and before the search: the day compared is the load's, but the time of
    // day is the search's.
    vi.setSystemTime(searchAt)
    await tap(m, '筛选')
    // the box opens on the days of the load day
    expect(root(m).querySelector('.rstats__box')!.textContent!.replace(/\s+/g, '')).toContain(
      '开始日期2026-12-23结束日期2026-12-23',
    )
    await pick(m, '开始日期', start)
    await pick(m, '结束日期', end)
    await tap(m, '开始搜索')
    expect(lastFields('statistical')).toMatchObject({ status: '4', starttime: start, endtime })
    expect(boxOpen(m)).toBe(false)
  })
})

describe.each(SCREENS)('$key: the range box', ({ key, orderToast }) => {
  it('refuses an end before the start with its own toast, and keeps the box open', async () => {
    const m = await stats(key)
    await searchRange(m, '2026-12-10', '2026-12-09')
    expect(m.fakes.ui.toasts).toEqual([{ title: orderToast, icon: 'none' }])
    // The one request is the load's; the refused range sent nothing.
    expect(sent(key)).toHaveLength(1)
    expect(boxOpen(m)).toBe(true)
    // the same day on both ends is a range
    await pick(m, '结束日期', '2026-12-10')
    await tap(m, '开始搜索')
    expect(lastFields(key)).toMatchObject({ status: '4', starttime: '2026-12-10' })
    // Only the date is matched because this test runs on the real clock: were it loaded on that
    // very day, a time would follow.
    expect(lastFields(key).endtime).toMatch(/^2026-12-10/)
  })

  it('the dimmed layer closes it without a request, and the picked days stay', async () => {
    const m = await stats(key)
    await tap(m, '筛选')
    await pick(m, '开始日期', '2026-11-02')
    ;(document.querySelector('.rstats__mask') as HTMLElement).click()
    await flush()
    expect(boxOpen(m)).toBe(false)
    expect(sent(key)).toHaveLength(1)
    // Opening the box again must not reset it to the load day.
    await tap(m, '筛选')
    expect(root(m).querySelector('.rstats__box')!.textContent).toContain('2026-11-02')
  })
})

describe.each(SCREENS)('$key: failures', ({ key }) => {
  // The 500 carries a well-formed page with a row, so it is the HTTP status that makes it a
  // failure.
  it.each<[string, MockAnswer]>([
    ['a server error', withStatus(500, page([CASH]))],
    ['a page that is not JSON', rawText('<html>502 Bad Gateway</html>', 502)],
  ])('%s is a failure, not an empty list', async (_, answer) => {
    let calls = 0
    // Only the first call fails; the fake dialog is answered by itself, and closing it sends the
    // query again.
    const m = await stats(key, () => (calls++ === 0 ? answer : page([DISCOUNT])))
    await vi.waitFor(() => expect(rowTexts(m)).toHaveLength(1))
    // One dialog for one failure: the successful repeat adds none.
    expect(m.fakes.ui.modals.map((d) => d.content)).toEqual(['列表查询失败请稍后再试!'])
  })

  it('a failed request shows the dialog, and closing it repeats that query until it answers', async () => {
    let failures = 0
    const m = await stats(key, (f) =>
      f.status === '3' && failures++ < 2 ? networkError() : page([DISCOUNT]),
    )
    await tap(m, '折扣券')
    await tap(m, '本月')
    await vi.waitFor(() => expect(rowTexts(m)).toHaveLength(1))
    expect(m.fakes.ui.modals).toEqual([
      { title: '提示!', content: '列表查询失败请稍后再试!', showCancel: false, answer: true },
      { title: '提示!', content: '列表查询失败请稍后再试!', showCancel: false, answer: true },
    ])
    expect(
      sent(key)
        .slice(-3)
        .map((r) => [r.fields.type, r.fields.status]),
    ).toEqual([
      ['1', '3'],
      ['1', '3'],
      ['1', '3'],
    ])
  })
})

describe.each(SCREENS)('$key: a failure under its dialog', ({ key }) => {
  it('shows the failure state, not 暂无核销记录; the network returning loads it', async () => {
    let offline = false
    const m = await stats(key, () => (offline ? networkError() : page([])), {
      // Held dialogs stay open until the test answers them, which gives time to look at the screen
      // beneath; answered at once, they would start the repeat.
      setup: (f) => (f.ui.holdModals = true),
    })
    // The load was answered with no rows, so the empty picture is rightly there before the failure
    // takes its place.
    expect(root(m).querySelector('.rstats__empty')).not.toBeNull()
    offline = true
    await tap(m, '本月')
    // the dialog is up; behind it the failure state stands in for the list
    expect(m.fakes.ui.pending.map((d) => d.opts.content)).toEqual(['列表查询失败请稍后再试!'])
    expect(showsFailure(root(m))).toBe(true)
    expect(root(m).querySelector('.rstats__empty')).toBeNull()

    offline = false
    // Reloads while the dialog is still open, so the failure state clears without the user's
    // answer.
    await networkReturns(m)
    expect(showsFailure(root(m))).toBe(false)
    expect(root(m).querySelector('.rstats__empty')).not.toBeNull()
    // answered meanwhile: closing the dialog asks nothing more
    const asked = sent(key).length
    // Closing the dialog normally repeats the query; here it must not, as the rows have already
    // been answered.
    m.fakes.ui.pending[0].answer(true)
    await flush()
    expect(sent(key)).toHaveLength(asked)
    // What was loaded again is the month's query, the one that failed, not the first load's.
    expect(sent(key).at(-1)!.fields.status).toBe('3')
  })
})

describe('answers and rows', () => {
  // The same 403 with a row gives no rows on one screen and one row on the other. None of these
  // answers opens the failure dialog, unlike the 500 and 502 cases.
  it.each<[Key, string, MockAnswer, number]>([
    // the clerk's list takes rows only from an HTTP 200, whatever the envelope's code says
    ['cancelvouchers', 'HTTP 403 with rows', withStatus(403, page([CASH])), 0],
    [
      'cancelvouchers',
      'HTTP 200, code 500, with rows',
      { code: 500, msg: '错误', data: { data: [CASH] } },
      1,
    ],
    ['statistical', 'HTTP 403 with rows', withStatus(403, page([CASH])), 1],
    ['cancelvouchers', 'a refusal', refused('无权限', 403, []), 0],
    ['statistical', 'a page without rows', ok({ total: 0 }), 0],
  ])('%s: %s lists %i rows', async (key, _, answer, n) => {
    const m = await stats(key, answer)
    expect(rowTexts(m)).toHaveLength(n)
    // The empty picture and the rows exclude each other, also when the answer was a refusal.
    expect(!!root(m).querySelector('.rstats__empty')).toBe(n === 0)
    expect(m.fakes.ui.modals).toEqual([])
  })

  it.each<[Key, boolean]>([
    ['statistical', true],
    ['cancelvouchers', false],
  ])('%s draws each row by its kind (clerk line: %s)', async (key, clerkLine) => {
    const m = await stats(key, page([CASH, DISCOUNT]))
    const [cash, discount] = rowTexts(m)
    // `money` and `where` fill this text for type 0; the discount row uses `discount` instead,
    // keeps its decimal and shows no currency sign.
    expect(cash).toContain('￥20元优惠券订单满100元即可使用')
    expect(cash).toContain('消费者:小岚电话:13800000001')
    expect(cash).toContain('2026-12-2310:15:30')
    expect(discount).toContain('8.5折扣券订单满50元即可使用')
    expect(discount).not.toContain('￥')
    expect(cash.includes('核销员:小王电话:13800000002')).toBe(clerkLine)
    // Checks the bare label as well, so a screen without the clerk line may not leave an empty
    // caption behind.
    expect(cash.includes('核销员')).toBe(clerkLine)
    const rows = [...root(m).querySelectorAll('.rrow')]
    // The discount background for a `type` of "1" shows that the text form picks the kind too.
    expect(rows.map((r) => r.querySelector('.rrow__bg')?.getAttribute('src'))).toEqual([
      cashBg,
      discountBg,
    ])
    expect(rows.every((r) => r.querySelector('.rrow__veil'))).toBe(true)
  })

  it('shows the empty picture only once an answer says there is nothing', async () => {
    const first = deferred()
    // stats waits only for the screen's root element, so it returns while this answer is still
    // pending.
    const m = await stats('statistical', () => first.promise)
    // Nothing is known yet, so an empty picture here would claim there are no records before the
    // server has said so.
    expect(root(m).querySelector('.rstats__empty')).toBeNull()
    first.resolve(page([]))
    await flush()
    expect(root(m).querySelector('.rstats__empty')?.textContent).toContain('暂无核销记录')
  })
})
