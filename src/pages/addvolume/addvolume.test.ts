/*
 * Exercises the coupon form in a mounted app against mocked answers: its defaults, the limits on
 * typing, the request it builds and what follows the answer. `creation` mounts the form, `type`,
 * `choose` and `submit` act on the top screen, and the results are read from the fields and from
 * the recorded requests, toasts and navigations. Cases that check dates set the clock before
 * mounting, since the form works out its default dates once, when it is set up.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import { back, open } from '@/common/screens/navigation'
import {
  deferred,
  networkError,
  ok,
  refused,
  requestsTo,
  type MockAnswer,
  type MockHandlers,
} from '@/test/api-mock'
import { flush, mountScreen, SHOP_OWNER, type Mounted } from '@/test/harness'

// screen chunks load ahead, so a busy machine does not time out the first mount
beforeAll(() =>
  Promise.all([
    import('./addvolume.vue'),
    import('../managecolume/managecolume.vue'),
    import('../coupondetail/coupondetail.vue'),
  ]),
)

const created = ok({ id: 41 }, '添加成功')

/**
 * `api` is spread last, so an entry there wins over the default answer for the same path.
 */
async function creation(answer: MockAnswer = created, api: MockHandlers = {}) {
  const m = await mountScreen('addvolume', undefined, {
    state: SHOP_OWNER,
    api: { '/merch/coupon_add': answer, '/merch/coupon': ok([]), ...api },
  })
  await vi.waitFor(() => expect(m.top()?.querySelector('form.addvolume')).toBeTruthy())
  return m
}

/**
 * Searches the top screen only, so a form lying beneath another screen is not found. The null
 * result lets a case assert that a field is absent.
 */
const el = <T extends Element = HTMLInputElement>(m: Mounted, selector: string) =>
  m.top()!.querySelector(selector) as T | null

/**
 * The field must be on screen: `discount` can be typed into only after the kind is switched.
 * Setting `value` from script raises no event, so the input event is sent by hand for the form's
 * state to follow.
 */
function type(m: Mounted, name: string, value: string) {
  const input = el<HTMLInputElement | HTMLTextAreaElement>(m, `[name="${name}"]`)!
  input.value = value
  input.dispatchEvent(new Event('input'))
}

/**
 * The flush matters: after a change of kind the other amount field has to be rendered before a
 * test types into it.
 */
async function choose(m: Mounted, label: string) {
  const radio = [...m.top()!.querySelectorAll('[role="radio"]')].find(
    (r) => r.textContent?.trim() === label,
  ) as HTMLElement
  radio.click()
  await flush()
}

async function submit(m: Mounted) {
  ;(m.top()!.querySelector('button[type="submit"]') as HTMLButtonElement).click()
  await flush()
}

// Runs after a failed case too, so a fixed date does not leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('addvolume: the form', () => {
  it('starts as a listed cash coupon with today and a week on, and switches the amount row at once', async () => {
    // Only `Date` is faked; the polling in `creation` still runs on real timers.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 28 January. The end date is day 28 + 7 = 35 of January,
    // which rolls over to 4 February.
    vi.setSystemTime(new Date(2025, 0, 28, 9, 30))
    const m = await creation()
    expect(el(m, '[name="startdate"]')!.value).toBe('2025-1-28')
    expect(el(m, '[name="enddate"]')!.value).toBe('2025-2-4')
    // the keypads and limits: a decimal point for amounts, none for the minimum spend
    const typed = async (name: string, value: string) => {
      type(m, name, value)
      await flush()
      const input = el(m, `[name="${name}"]`)!
      return [input.placeholder, input.inputMode, input.value]
    }
    // What stays is the first seven characters, the point included; the minimum spend below also
    // keeps seven, and the discount keeps four.
    expect(await typed('money', '12345.678')).toEqual(['请输入优惠金额', 'decimal', '12345.6'])
    expect(el(m, '[name="discount"]')).toBeNull()
    expect(await typed('where', '123456789')).toEqual(['请输入最少消费金额', 'numeric', '1234567'])

    await choose(m, '折扣卷')
    expect(el(m, '[name="money"]')).toBeNull()
    expect(await typed('discount', '8.555')).toEqual(['请输入折扣', 'decimal', '8.55'])
    expect(m.top()!.textContent).toContain('折扣:')
    expect(m.top()!.textContent).not.toContain('优惠金额:')
  })

  // The rows cross a month end, a year end and a 29 February. In the last one 25 + 7 = 32, less
  // the 29 days of that February, gives 3 March.
  it.each([
    ['28 January', new Date(2025, 0, 28), '2025-1-28', '2025-2-4'],
    ['27 December', new Date(2024, 11, 27), '2024-12-27', '2025-1-3'],
    ['25 February of a leap year', new Date(2024, 1, 25), '2024-2-25', '2024-3-3'],
  ])('opened on %s it sends %s to %s', async (_, now, start, end) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
    const m = await creation()
    // The minimum spend and the notes must be filled or nothing is sent; the amount is left empty,
    // which does not stop the request.
    type(m, 'where', '50')
    type(m, 'attention', '周末通用')
    await submit(m)
    expect(requestsTo('/merch/coupon_add')[0].fields).toMatchObject({
      starttime: start,
      endtime: end,
    })
  })
})

describe('addvolume: what is sent', () => {
  // Typed before a row's own steps run, so a row can overwrite them, as the one with a minimum
  // spend of 0 does.
  const base = { where: '100', attention: '每桌限用一张' }
  it.each<{
    name: string
    steps: (m: Mounted) => Promise<void>
    sent: Record<string, string>
  }>([
    {
      name: 'untouched kind and status: a listed cash coupon',
      steps: async (m) => type(m, 'money', '10'),
      sent: { type: '0', money: '10', where: '100', status: '1' },
    },
    {
      name: 'switched to a discount after typing an amount: no money field',
      // The 10 stays in the form's state after the switch. It is not sent because the request
      // takes the amount from the chosen kind alone.
      steps: async (m) => {
        type(m, 'money', '10')
        await choose(m, '折扣卷')
        type(m, 'discount', '8.5')
        await choose(m, '下架')
      },
      sent: { type: '1', discount: '8.5', where: '100', status: '0' },
    },
    {
      name: 'an empty amount goes as empty text, for the server to judge',
      steps: async () => {},
      sent: { type: '0', money: '', where: '100', status: '1' },
    },
    {
      name: 'a minimum spend of 0 counts as filled',
      // The form compares the text with '', so "0" passes where a test for a truthy number would
      // refuse it.
      steps: async (m) => {
        type(m, 'money', '5')
        type(m, 'where', '0')
      },
      sent: { type: '0', money: '5', where: '0', status: '1' },
    },
  ])('$name', async ({ steps, sent }) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 0, 28))
    const m = await creation()
    type(m, 'where', base.where)
    type(m, 'attention', base.attention)
    await steps(m)
    await submit(m)
    const [req] = requestsTo('/merch/coupon_add')
    expect(req.headers.token).toBe('T1')
    expect(req.encoding).toBe('form')
    const kindField = sent.type === '0' ? 'money' : 'discount'
    // every field, in the server's order, and only the chosen kind's amount
    expect(Object.keys(req.fields)).toEqual([
      'type',
      kindField,
      'where',
      'status',
      'starttime',
      'endtime',
      'merchid',
      'merch_name',
      'desc',
    ])
    // The shop's id and name come from the store, the rest from the form. `toEqual` ignores the
    // order of keys, hence the separate check above.
    expect(req.fields).toEqual({
      ...sent,
      starttime: '2025-1-28',
      endtime: '2025-2-4',
      merchid: '7',
      merch_name: '长安小馆',
      desc: '每桌限用一张',
    })
  })

  it('a picked date goes with leading zeros', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 0, 28))
    const m = await creation()
    ;(el<HTMLElement>(m, '[name="enddate"]')!.closest('.van-field') as HTMLElement).click()
    await flush()
    const confirm = document.querySelector('.van-picker__confirm') as HTMLElement
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('结束时间')
    // Confirming without moving the wheels picks the date already set, so only its format changes:
    // 2025-2-4 becomes 2025-02-04.
    confirm.click()
    await flush()
    expect(el(m, '[name="enddate"]')!.value).toBe('2025-02-04')
    type(m, 'money', '10')
    type(m, 'where', '100')
    type(m, 'attention', '堂食可用')
    await submit(m)
    // The untouched start date keeps its plain format, so one request can carry both formats.
    expect(requestsTo('/merch/coupon_add')[0].fields).toMatchObject({
      starttime: '2025-1-28',
      endtime: '2025-02-04',
    })
  })
})

describe('addvolume: outcomes', () => {
  // An amount is given in each row, so only the gap it names can be the reason for the message.
  // Blank notes count as missing because they are trimmed before the check.
  it.each([
    ['no minimum spend', { money: '10', attention: '堂食' }],
    ['no notes', { money: '10', where: '100' }],
    ['blank notes', { money: '10', where: '100', attention: '   ' }],
    ['a discount without notes', { discount: '8', where: '100' }],
  ])('%s: "请完善内容" without a tick, nothing sent', async (_, fields: Record<string, string>) => {
    const m = await creation()
    // Has to come before the typing, as the discount field is not rendered while the kind is cash.
    if ('discount' in fields) await choose(m, '折扣卷')
    for (const [k, v] of Object.entries(fields)) type(m, k, v)
    await submit(m)
    expect(m.fakes.ui.toasts).toEqual([{ title: '请完善内容', icon: 'none' }])
    expect(requestsTo('/merch/coupon_add')).toHaveLength(0)
  })

  // A cash coupon that passes the form's own checks, so that what happens next depends on the
  // answer.
  async function filled(answer: MockAnswer, api: MockHandlers = {}) {
    const m = await creation(answer, api)
    type(m, 'money', '10')
    type(m, 'where', '100')
    type(m, 'attention', '堂食')
    return m
  }

  it('a success shows the tick and opens the management screen, the form kept beneath it', async () => {
    const m = await filled(created)
    await submit(m)
    // Looks at the first entries only, since the screen opened by the success may add its own.
    expect(m.fakes.ui.loadings[0]).toBe('加载中')
    expect(m.fakes.ui.toasts[0]).toEqual({ title: '添加成功', icon: 'success' })
    expect(m.navigations).toContainEqual({ op: 'open', key: 'managecolume', query: {} })
    back(1)
    await flush()
    expect(el(m, '[name="money"]')!.value).toBe('10')
  })

  // The second row shows that a code given as text still counts as a success, with the tick and
  // the management screen.
  it.each([
    ['a refusal', refused('优惠金额不能大于最少消费'), '优惠金额不能大于最少消费'],
    ['"200" as text', { code: '200', msg: '添加成功', data: [] }, '添加成功'],
  ])('%s: its msg, ticked only for a success', async (_, answer, msg) => {
    const m = await filled(answer)
    await submit(m)
    const success = msg === '添加成功'
    expect(m.fakes.ui.toasts).toEqual([{ title: msg, icon: success ? 'success' : 'none' }])
    expect(m.navigations.some((n) => n.op === 'open')).toBe(success)
    expect(m.fakes.ui.loading).toBe(false)
  })

  it('a success that arrives once another screen is on top opens nothing', async () => {
    const answer = deferred()
    const m = await filled(() => answer.promise)
    await submit(m)
    // The form is still alive but no longer on top when the answer comes. Its message is shown all
    // the same; only the opening of the management screen depends on being on top.
    open('coupondetail', { id: 41 })
    answer.resolve(created)
    await flush()
    expect(
      m.navigations.filter((n) => n.op === 'open').map((n) => n.op === 'open' && n.key),
    ).toEqual(['coupondetail'])
  })

  it('a transport failure closes the indicator and is told; the form stays', async () => {
    const m = await filled(networkError())
    await submit(m)
    expect(m.fakes.ui.toasts).toEqual([{ title: '网络不给力，请稍后重试', icon: 'none' }])
    expect(m.fakes.ui.loading).toBe(false)
    expect(el(m, '[name="money"]')!.value).toBe('10')
  })

  it('a second tap while the request runs creates no second coupon', async () => {
    const answer = deferred()
    const m = await filled(() => answer.promise)
    await submit(m)
    // `saving` is set before the request goes out and cleared once it has settled, so this tap
    // returns at once.
    await submit(m)
    expect(requestsTo('/merch/coupon_add')).toHaveLength(1)
    answer.resolve(created)
    await flush()
    expect(m.navigations.filter((n) => n.op === 'open')).toHaveLength(1)
    expect(m.fakes.ui.loading).toBe(false)
  })
})
