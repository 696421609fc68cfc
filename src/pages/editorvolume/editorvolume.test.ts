/*
 * Tests the coupon editing screen and the read-only detail screen, which show the same form.
 * `editing` mounts the management list, opens one of them for coupon 11 and waits until it is
 * drawn; the helpers then read the form by role, name or label. The form tests cover what is shown
 * and what may be changed, the saving tests what is sent and how the management screen opens after
 * a pause. Those that depend on the pause switch to fake timers after mounting, and the clock is
 * restored after each test.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import type { Coupon } from '@contract/records'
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
import { SAVED_WAIT_MS } from './use-editorvolume'

// screen chunks load ahead, so a busy machine does not time out the first mount
beforeAll(() =>
  Promise.all([
    import('./editorvolume.vue'),
    import('../managecolume/managecolume.vue'),
    import('../coupondetail/coupondetail.vue'),
  ]),
)

const cash: Coupon = {
  id: 11,
  type: 0,
  money: 10,
  discount: 0,
  where: 100,
  starttime: '2025-01-28 00:00:00',
  endtime: '2025-02-04 23:59:59',
  desc: '每桌限用一张',
  status: 1,
}
/**
 * `type` is text here and a number in `cash`, so the form has to accept both. `status` 0 also
 * covers the unlisted state.
 */
const discount: Coupon = { ...cash, id: 12, type: '1', money: 0, discount: 8.5, status: 0 }

/** The editing screen opened from the management list, as "编辑" does. */
async function editing(
  coupon: MockAnswer,
  save: MockAnswer = ok([], '修改成功'),
  key = 'editorvolume',
) {
  const api: MockHandlers = {
    '/merch/coupon': ok([]),
    '/merch/details': coupon,
    '/merch/coupon_set': save,
  }
  const m = await mountScreen('managecolume', undefined, { state: SHOP_OWNER, api })
  // The cast lets the same helper open `coupondetail`, which takes the same `id`; the wait below
  // accepts the root element of either screen.
  open(key as 'editorvolume', { id: 11 })
  await vi.waitFor(() =>
    expect(m.top()?.querySelector('.editorvolume, .coupondetail')).toBeTruthy(),
  )
  await flush()
  return m
}

const top = (m: Mounted) => m.top()!
/**
 * The order is fixed and the tests index into it: 0 and 1 are the kinds, 2 and 3 listed and
 * unlisted.
 */
const radios = (m: Mounted) =>
  [...top(m).querySelectorAll<HTMLElement>('[role="radio"]')].map((r) => ({
    label: r.textContent!.trim(),
    checked: r.getAttribute('aria-checked') === 'true',
    disabled: r.classList.contains('van-radio--disabled'),
  }))
const field = (m: Mounted, name: string) =>
  top(m).querySelector<HTMLInputElement>(`[name="${name}"]`)
const rowLabels = (m: Mounted) =>
  [...top(m).querySelectorAll('.van-field__label, .csheet__label')].map((l) => l.textContent)

async function tap(m: Mounted, label: string) {
  ;[...top(m).querySelectorAll<HTMLElement>('[role="radio"]')]
    .find((r) => r.textContent!.trim() === label)!
    .click()
  await flush()
}
function typeNotes(m: Mounted, value: string) {
  const notes = top(m).querySelector<HTMLTextAreaElement>('textarea[name="attention"]')!
  notes.value = value
  // The event is what carries the text into the form's state; the assignment alone would leave the
  // old notes to be saved.
  notes.dispatchEvent(new Event('input'))
}
async function submit(m: Mounted) {
  top(m).querySelector<HTMLButtonElement>('button[type="submit"]')!.click()
  await flush()
}
/**
 * The list mounted by `editing` is not counted, so 0 means that nothing was pushed after the save.
 */
const pushedManagement = (m: Mounted) =>
  m.navigations.filter((n) => n.op === 'open' && n.key === 'managecolume').length

afterEach(() => {
  // Without this, the fake clock of one test would carry over into the next, whose mount waits on
  // real time.
  vi.useRealTimers()
})

describe('editorvolume: the form', () => {
  // Only listing and notes are editable, and they are also the only values a save sends besides
  // the id.
  it('loads the coupon without a credential and shows all but listing and notes read-only', async () => {
    const m = await editing(ok(cash))
    const [req] = requestsTo('/merch/details')
    expect(req.fields).toEqual({ id: '11' })
    expect(req.headers.token).toBeUndefined()
    expect(rowLabels(m)).toEqual([
      '类型:',
      '是否上架:',
      '优惠金额:',
      '最少消费:',
      '开始时间:',
      '结束时间:',
      '注意事项:',
    ])
    expect(radios(m)).toEqual([
      { label: '满减活动', checked: true, disabled: true },
      { label: '折扣卷', checked: false, disabled: true },
      { label: '上架', checked: true, disabled: false },
      { label: '下架', checked: false, disabled: false },
    ])
    // The dates lose their time of day: '2025-01-28 00:00:00' is shown as '2025-01-28'.
    for (const [name, value] of [
      ['amount', '10'],
      ['where', '100'],
      ['starttime', '2025-01-28'],
      ['endtime', '2025-02-04'],
    ]) {
      expect([name, field(m, name)!.value, field(m, name)!.readOnly]).toEqual([name, value, true])
    }
    const notes = top(m).querySelector<HTMLTextAreaElement>('textarea[name="attention"]')!
    expect([notes.value, notes.readOnly, notes.placeholder]).toEqual([
      '每桌限用一张',
      false,
      '请填写使用优惠券的注意事项',
    ])
    // the fixed kind stays put when tapped
    await tap(m, '折扣卷')
    expect(radios(m)[0].checked).toBe(true)
  })

  it('a discount coupon shows "折扣:" with its discount in the amount row', async () => {
    const m = await editing(ok(discount))
    expect(rowLabels(m)[2]).toBe('折扣:')
    expect(field(m, 'amount')!.value).toBe('8.5')
    // Read in pairs: the second kind is chosen although `type` is the text '1', and status 0
    // selects '下架'.
    expect(radios(m).map((r) => r.checked)).toEqual([false, true, false, true])
  })

  it('before the coupon has loaded: the labels without the amount row, and "确定" asks for content', async () => {
    // `editing` waits for the screen and not for the coupon, so a pending answer leaves the form
    // observable in its unloaded state. The amount row is missing because its label depends on the
    // kind, which is not known yet.
    const answer = deferred()
    const m = await editing(() => answer.promise)
    expect(rowLabels(m)).toEqual([
      '类型:',
      '是否上架:',
      '最少消费:',
      '开始时间:',
      '结束时间:',
      '注意事项:',
    ])
    expect(radios(m).every((r) => !r.checked)).toBe(true)
    await submit(m)
    expect(m.fakes.ui.toasts).toEqual([{ title: '请完善内容', icon: 'none' }])
    expect(requestsTo('/merch/coupon_set')).toHaveLength(0)
    answer.resolve(ok(cash))
  })

  it('a coupon that never arrived gives way to the failure state; "重新加载" brings it', async () => {
    // The first request fails and later ones succeed, so a filled form proves that the button
    // asked again.
    let n = 0
    const m = await editing(() => (n++ === 0 ? networkError() : ok(cash)))
    expect(top(m).querySelector('.csheet')).toBeNull()
    expect(top(m).textContent).toContain('网络不给力')
    ;[...top(m).querySelectorAll('button')].find((b) => b.textContent === '重新加载')!.click()
    await flush()
    expect(field(m, 'amount')!.value).toBe('10')
  })

  it('a minimum spend of 0 and no notes still show, so the coupon can be saved once notes are written', async () => {
    // Both values are falsy, but only the empty notes may block the save. The first submit is
    // refused for them; once they are written the same 0 goes through.
    const m = await editing(ok({ ...cash, where: 0, desc: '' }))
    expect(field(m, 'where')!.value).toBe('0')
    await submit(m)
    expect(m.fakes.ui.toasts).toEqual([{ title: '请完善内容', icon: 'none' }])
    typeNotes(m, '节假日通用')
    await submit(m)
    expect(requestsTo('/merch/coupon_set')[0].fields).toEqual({
      id: '11',
      status: '1',
      desc: '节假日通用',
    })
  })
})

describe('editorvolume: saving', () => {
  it('withdrawing sends only id, status and notes, in that order', async () => {
    const m = await editing(ok(cash))
    await tap(m, '下架')
    await submit(m)
    const [req] = requestsTo('/merch/coupon_set')
    expect(req.headers.token).toBe('T1')
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(req.fields)).toEqual(['id', 'status', 'desc'])
    expect(req.fields).toEqual({ id: '11', status: '0', desc: '每桌限用一张' })
  })

  it('cleared notes: "请完善内容" without a tick, nothing sent', async () => {
    const m = await editing(ok(cash))
    typeNotes(m, '')
    await submit(m)
    expect(m.fakes.ui.toasts).toEqual([{ title: '请完善内容', icon: 'none' }])
    expect(requestsTo('/merch/coupon_set')).toHaveLength(0)
  })

  // Both kinds are crossed with both outcomes, so an icon taken from the coupon's type would fail
  // two of the four rows.
  it.each([
    ['cash', 'saved', cash, ok([], '修改成功'), 'success'],
    ['discount', 'saved', discount, ok([], '修改成功'), 'success'],
    ['cash', 'refused', cash, refused('优惠券不存在', 404), 'none'],
    ['discount', 'refused', discount, refused('优惠券不存在', 404), 'none'],
  ] as const)(
    'a %s coupon %s: the tick follows the outcome, not the kind',
    async (_, __, c, answer, icon) => {
      const m = await editing(ok(c), answer)
      // Faked only after the mount, so that loading runs on the real clock, and limited to the two
      // timeout functions.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await submit(m)
      expect(m.fakes.ui.toasts).toEqual([{ title: answer.msg, icon }])
      vi.advanceTimersByTime(SAVED_WAIT_MS)
      await flush()
      // A refused save must not start the wait at all, which is why the time is advanced in both
      // cases.
      expect(pushedManagement(m)).toBe(icon === 'success' ? 1 : 0)
    },
  )

  it('opens the management screen one second after a save, over the form as it was', async () => {
    const m = await editing(ok(cash))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(m, '下架')
    await submit(m)
    // One millisecond short of the wait nothing may have opened; the single millisecond below then
    // completes it.
    vi.advanceTimersByTime(SAVED_WAIT_MS - 1)
    await flush()
    expect(pushedManagement(m)).toBe(0)
    vi.advanceTimersByTime(1)
    await flush()
    expect(pushedManagement(m)).toBe(1)
    back(1)
    await flush()
    // Going back shows the same form, with '下架' still chosen: the management screen was pushed
    // over it, not put in its place.
    expect(radios(m)[3].checked).toBe(true)
  })

  // The first way removes the form and the second only covers it, so the delayed opening has to
  // check for being on top, not just for being alive. Twice the wait is run to catch a late push.
  it.each([
    ['gone back to the list', () => back(1)],
    ['opened another screen over it', () => open('coupondetail', { id: 11 })],
  ])('having %s before the second is up, nothing is pushed', async (_, leave) => {
    const m = await editing(ok(cash))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(m)
    leave()
    await flush()
    vi.advanceTimersByTime(SAVED_WAIT_MS * 2)
    await flush()
    expect(pushedManagement(m)).toBe(0)
  })

  it('taps while a save runs or waits send no second change', async () => {
    const answer = deferred()
    const m = await editing(ok(cash), () => answer.promise)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The second submit falls while the request is pending, and the one after the answer falls
    // within the pause. Both must be dropped, so the block has to outlast the request itself.
    await submit(m)
    await submit(m)
    answer.resolve(ok([], '修改成功'))
    await flush()
    await submit(m)
    vi.advanceTimersByTime(SAVED_WAIT_MS)
    await flush()
    expect(requestsTo('/merch/coupon_set')).toHaveLength(1)
    expect(pushedManagement(m)).toBe(1)
  })
})

describe('coupondetail', () => {
  it('shows the coupon as the editing screen does, all read-only and without a save', async () => {
    // The save answer is only a filler for the parameter before the key, as this screen has no
    // submit button.
    const m = await editing(ok(discount), ok([]), 'coupondetail')
    expect(requestsTo('/merch/details')[0].fields).toEqual({ id: '11' })
    // Each pair is checked, then disabled: the discount kind and '下架' are selected, and here the
    // listing choice is locked too.
    expect(radios(m).map((r) => [r.checked, r.disabled])).toEqual([
      [false, true],
      [true, true],
      [false, true],
      [true, true],
    ])
    expect(field(m, 'amount')!.value).toBe('8.5')
    expect(top(m).querySelector<HTMLTextAreaElement>('textarea')!.readOnly).toBe(true)
    expect(top(m).querySelector('button[type="submit"]')).toBeNull()
  })
})
