/*
 * Drives the clerk form inside a mounted app with mocked api answers, from the field checks to the
 * timed return. Cases begin with `adding`, which puts the form over the clerk list, and go on with
 * `submit`, which types and taps. The outcome is read from what the harness recorded: toasts,
 * loading texts, navigations, the screen stack and requests.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import { back, open } from '@/common/screens/navigation'
import { deferred, networkError, ok, refused, requestsTo, type MockAnswer } from '@/test/api-mock'
import { flush, mountScreen, SHOP_OWNER, type Mounted } from '@/test/harness'
import { ADDED_WAIT_MS } from './use-addemployees'

// screen chunks load ahead, so a busy machine does not time out the first mount
beforeAll(() =>
  Promise.all([
    import('./addemployees.vue'),
    import('../employees/employees.vue'),
    import('../addvolume/addvolume.vue'),
  ]),
)

const added = ok([], '添加成功')

/** The add-clerk screen opened from the clerk list. */
async function adding(answer: MockAnswer = added) {
  const m = await mountScreen('employees', undefined, {
    state: SHOP_OWNER,
    api: { '/merch/hexiao_list': ok([]), '/merch/hexiao_add': answer },
  })
  open('addemployees')
  await vi.waitFor(() => expect(field(m)).toBeTruthy())
  await flush()
  return m
}

const field = (m: Mounted) => m.top()?.querySelector<HTMLInputElement>('input[name="phone"]')
/**
 * Without `phone` it taps with whatever the field already holds; passing '' empties the field
 * first.
 */
async function submit(m: Mounted, phone?: string) {
  if (phone !== undefined) {
    field(m)!.value = phone
    field(m)!.dispatchEvent(new Event('input'))
  }
  m.top()!.querySelector<HTMLButtonElement>('button[type="submit"]')!.click()
  await flush()
}
/**
 * Counts a test's own `back(1)` as well as the one the form's timer makes.
 */
const backs = (m: Mounted) => m.navigations.filter((n) => n.op === 'back').length

afterEach(() => {
  vi.useRealTimers()
})

describe('addemployees', () => {
  it('opens with the phone field focused', async () => {
    const m = await adding()
    const input = field(m)!
    expect(document.activeElement).toBe(input)
    expect([input.placeholder, input.maxLength, input.inputMode]).toEqual([
      '请输入手机号',
      11,
      'numeric',
    ])
  })

  // An empty field has its own message because it is checked before the format. The other rows try
  // ten digits, a second digit of 0, 1 or 2, and a first digit of 2.
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '手机号码有误'],
    ['10800000000', '手机号码有误'],
    ['11800000000', '手机号码有误'],
    ['12800000000', '手机号码有误'],
    ['23800000000', '手机号码有误'],
  ])('%j answers "%s" without a tick and sends nothing', async (phone, toast) => {
    const m = await adding()
    await submit(m, phone)
    expect(m.fakes.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(requestsTo('/merch/hexiao_add')).toHaveLength(0)
  })

  it('adds by phone with "添加中", and returns to the list 1.5 s later, which reloads', async () => {
    const m = await adding()
    // Switched on after mounting, so the waits in `adding` run on real time, and before the tap,
    // so the return is scheduled on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(m, '13900000009')
    const [req] = requestsTo('/merch/hexiao_add')
    expect(Object.keys(req.fields)).toEqual(['merchid', 'mobile'])
    expect(req.fields).toEqual({ merchid: '7', mobile: '13900000009' })
    expect(req.headers.token).toBe('T1')
    expect(m.fakes.ui.loadings).toEqual(['添加中'])
    expect(m.fakes.ui.loading).toBe(false)
    expect(m.fakes.ui.toasts).toEqual([{ title: '添加成功', icon: 'none' }])
    // Stops at 1499 ms, where nothing may have gone back yet; the single millisecond after it
    // completes the 1500.
    vi.advanceTimersByTime(ADDED_WAIT_MS - 1)
    await flush()
    expect(backs(m)).toBe(0)
    vi.advanceTimersByTime(1)
    await flush()
    expect(backs(m)).toBe(1)
    expect(m.stack.at(-1)?.key).toBe('employees')
    expect(requestsTo('/merch/hexiao_list')).toHaveLength(2)
  })

  // The form toasts only when an answer arrived, so the second row's message is raised outside it.
  // Either way `adding` is released and no timer starts.
  it.each([
    [
      'a refusal',
      refused('该手机号尚未注册，请先登录岚栖券', 404),
      ['该手机号尚未注册，请先登录岚栖券'],
    ],
    ['a transport failure', networkError(), ['网络不给力，请稍后重试']],
  ])('%s keeps the screen and the number', async (_, answer, toasts) => {
    const m = await adding(answer)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(m, '13900000009')
    vi.advanceTimersByTime(ADDED_WAIT_MS * 2)
    await flush()
    expect(m.fakes.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(m.fakes.ui.loading).toBe(false)
    expect(backs(m)).toBe(0)
    expect(field(m)!.value).toBe('13900000009')
  })

  it('having left before the wait is up, nothing more goes back', async () => {
    const m = await adding()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(m, '13900000009')
    // Leaves during the wait. A stray return would make the count 2 and take the newly opened
    // screen off the stack.
    back(1)
    open('addvolume')
    await flush()
    vi.advanceTimersByTime(ADDED_WAIT_MS * 2)
    await flush()
    expect(backs(m)).toBe(1)
    expect(m.stack.at(-1)?.key).toBe('addvolume')
  })

  it('a second tap while the request runs adds nothing more', async () => {
    const answer = deferred()
    const m = await adding(() => answer.promise)
    await submit(m, '13900000009')
    await submit(m)
    answer.resolve(added)
    await flush()
    // `adding` stays true after a success, so this tap is ignored like the one made during the
    // request.
    await submit(m)
    expect(requestsTo('/merch/hexiao_add')).toHaveLength(1)
  })
})
