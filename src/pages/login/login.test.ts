/*
 * Drives the sign-in screen as a user would, with the personal center mounted beneath it and the
 * server's answers mocked. loginOverHome builds that stack, submit types and taps, and inCodePhase
 * goes on to the point where a code has been sent. Tests of the wait after a sign-in swap in a
 * fake clock only once the screens are up, then check the store, the storage and the screen stack
 * on both sides of the 2000 ms mark. The last group holds an answer back to count what repeated
 * taps send.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import { back, open } from '@/common/screens/navigation'
import { deferred, ok, refused, requestsTo, type MockHandlers } from '@/test/api-mock'
import { flush, mountScreen, type Mounted } from '@/test/harness'

// screen chunks load ahead, so a busy machine does not time out the first mount
beforeAll(() => Promise.all([import('../home/home.vue'), import('./login.vue')]))

/**
 * Default answers for requests outside the sign-in itself. They are spread before a test's own
 * answers, so a test can replace either of them.
 */
const quiet: MockHandlers = {
  '/members/user': ok({ nickname: '小岚', mobile: '13800000001' }),
  '/lanqiquan/phone': ok('029-88886666'),
}

/** The personal center with the login screen opened over it, as the avatar does. */
async function loginOverHome(api: MockHandlers = {}, opts: Parameters<typeof mountScreen>[2] = {}) {
  // api is written after the spread of opts and replaces an api given there, so answers have to
  // come in through the first parameter.
  const m = await mountScreen('home', undefined, { ...opts, api: { ...quiet, ...api } })
  open('login')
  // the screen's chunk may take a moment on first use
  await vi.waitFor(() => expect(field(m)).not.toBeNull())
  return m
}

/**
 * Looked up afresh at each call on whichever screen is on top. The same selector serves both
 * phases, because the number and the code share one field.
 */
function field(m: Mounted) {
  return m.top()!.querySelector('input[name="num"]') as HTMLInputElement
}
function button(m: Mounted) {
  return m.top()!.querySelector('button[type="submit"]') as HTMLButtonElement
}
/**
 * Leaving value out taps again with whatever the field holds, while '' empties the field first;
 * the two must not be mixed up.
 */
async function submit(m: Mounted, value?: string) {
  const input = field(m)
  if (value !== undefined) {
    input.value = value
    input.dispatchEvent(new Event('input'))
  }
  button(m).click()
  await flush()
}

// Runs after failed tests too, so a test that stops halfway does not hand its frozen clock to the
// next.
afterEach(() => {
  vi.useRealTimers()
})

describe('login: phone phase', () => {
  // The empty value is caught before the number check and gets its own message. The others fail
  // that check: '1380000000' has ten digits, '12800000000' has eleven but a 2 in second place, and
  // '23800000000' does not start with 1.
  it.each([
    ['', '请输入手机号', 'none'],
    ['1234', '手机号码有误', 'none'],
    ['12800000000', '手机号码有误', 'none'],
    ['1380000000', '手机号码有误', 'none'],
    ['23800000000', '手机号码有误', 'none'],
  ])('%j is refused on the screen with %s', async (value, toast, icon) => {
    const m = await loginOverHome()
    await submit(m, value)
    expect(m.fakes.ui.toasts.at(-1)).toMatchObject({ title: toast, icon })
    expect(requestsTo('/login/appcode')).toHaveLength(0)
  })

  it('a sent code moves the same field to the code phase', async () => {
    const m = await loginOverHome({ '/login/appcode': ok(null, '发送成功') })
    expect(field(m).placeholder).toBe('请输入手机号')
    expect(button(m).textContent).toBe('获取短信验证码')
    expect(field(m).maxLength).toBe(11)
    await submit(m, '13912345678')
    expect(requestsTo('/login/appcode')).toMatchObject([
      { method: 'GET', fields: { mobile: '13912345678' } },
    ])
    expect(requestsTo('/login/appcode')[0].headers.token).toBeUndefined()
    expect(m.fakes.ui.toasts.at(-1)).toMatchObject({ title: '发送成功', icon: 'none' })
    // The number leaves the field but is kept in phone, because the sign-in has to send it
    // together with the code.
    expect(field(m).value).toBe('')
    expect(field(m).placeholder).toBe('请输入验证码')
    expect(button(m).textContent).toBe('登录')
  })

  it('a refused code request leaves phase and field, and may be sent again', async () => {
    const m = await loginOverHome({ '/login/appcode': refused('发送过于频繁') })
    await submit(m, '13912345678')
    // No value is passed, so this tap sends the text still in the field. It gets through only
    // because sending is cleared once the refusal arrives.
    await submit(m)
    expect(m.fakes.ui.toasts.map((t) => t.title)).toEqual(['发送过于频繁', '发送过于频繁'])
    expect(requestsTo('/login/appcode')).toHaveLength(2)
    expect(field(m).value).toBe('13912345678')
    expect(button(m).textContent).toBe('获取短信验证码')
  })

  // A value set by script is not held back by maxlength, so the cut comes from onInput: of these
  // 15 characters the first 11 stay, and they are written back to the field as well.
  it('more than 11 characters never reach the field', async () => {
    const m = await loginOverHome()
    await submit(m, '139123456789999')
    expect(field(m).value).toBe('13912345678')
  })
})

describe('login: code phase', () => {
  async function inCodePhase(api: MockHandlers, opts: Parameters<typeof mountScreen>[2] = {}) {
    const m = await loginOverHome({ '/login/appcode': ok(null, '发送成功'), ...api }, opts)
    await submit(m, '13912345678')
    // The '发送成功' toast is removed in place, so each test can compare the whole list with what its
    // own steps caused.
    m.fakes.ui.toasts.splice(0)
    return m
  }

  it('an empty code is refused without a request', async () => {
    const m = await inCodePhase({})
    await submit(m, '')
    expect(m.fakes.ui.toasts).toMatchObject([{ title: '请输入验证码', icon: 'none' }])
    expect(requestsTo('/login/applogin')).toHaveLength(0)
  })

  it('signs in: message for 2000 ms, then credential stored and one screen back', async () => {
    const m = await inCodePhase({ '/login/applogin': ok({ token: 'T-NEW' }, '登录成功') })
    // The clock is replaced only after the screens have loaded and the code has been sent. Faking
    // just the two timeout functions leaves promises running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(m, '8341')
    // The mobile comes from the number remembered in the first phase; the field itself holds 8341
    // by now.
    expect(requestsTo('/login/applogin')).toMatchObject([
      { method: 'POST', encoding: 'form', fields: { mobile: '13912345678', code: '8341' } },
    ])
    expect(requestsTo('/login/applogin')[0].headers.token).toBeUndefined()
    expect(m.fakes.ui.toasts).toMatchObject([{ title: '登录成功', icon: 'none', duration: 2000 }])

    // One millisecond short of the wait nothing may have happened yet: the screen is still open
    // and the store holds no credential. The next millisecond completes the 2000.
    vi.advanceTimersByTime(1999)
    expect(m.stack.map((s) => s.key)).toEqual(['home', 'login'])
    expect(m.store.apptoken).toBe('')

    vi.advanceTimersByTime(1)
    expect(m.store.apptoken).toBe('T-NEW')
    expect(m.fakes.storage.get('apptoken')).toBe('T-NEW')
    expect(m.stack.map((s) => s.key)).toEqual(['home'])
    expect(m.navigations.at(-1)).toEqual({ op: 'back', n: 1 })
  })

  // The timer belongs to no screen, so the credential is stored although login is gone. The return
  // is made only while login is alive and on top; without that condition it would close mystar
  // here.
  it('leaving during the wait still signs in, and closes nothing else', async () => {
    const m = await inCodePhase({ '/login/applogin': ok({ token: 'T-NEW' }, '登录成功') })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(m, '8341')
    back(1)
    open('mystar')
    vi.advanceTimersByTime(2000)
    expect(m.store.apptoken).toBe('T-NEW')
    expect(m.fakes.storage.get('apptoken')).toBe('T-NEW')
    expect(m.stack.map((s) => s.key)).toEqual(['home', 'mystar'])
  })

  it('leaving back to the personal center during the wait shows who signed in', async () => {
    const m = await inCodePhase({ '/login/applogin': ok({ token: 'T-NEW' }, '登录成功') })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(m, '8341')
    back(1)
    await flush()
    // Counted after the return has settled, so a load caused by the return itself is left out and
    // only those that follow the new credential are compared.
    const before = requestsTo('/members/user').length
    vi.advanceTimersByTime(2000)
    vi.useRealTimers()
    await vi.waitFor(() => expect(m.top()!.querySelector('.home__name')?.textContent).toBe('小岚'))
    const loads = requestsTo('/members/user').slice(before)
    expect(loads.map((r) => r.headers.token)).toEqual(['T-NEW'])
  })

  it('a normal sign-in loads the profile once the personal center shows again', async () => {
    const m = await inCodePhase({ '/login/applogin': ok({ token: 'T-NEW' }, '登录成功') })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(m, '8341')
    const before = requestsTo('/members/user').length
    vi.advanceTimersByTime(2000)
    vi.useRealTimers()
    await vi.waitFor(() => expect(m.top()!.querySelector('.home__name')?.textContent).toBe('小岚'))
    // The credential is set and the screen goes back within one call, two changes that could each
    // start a load; together they may cause just one.
    expect(requestsTo('/members/user').slice(before)).toHaveLength(1)
  })

  // signIn leaves num alone, so the refused code stays in the field to be corrected, and without a
  // token no closing timer is started.
  it('a refused sign-in keeps the screen and the code', async () => {
    const m = await inCodePhase({ '/login/applogin': refused('验证码错误') })
    await submit(m, '0000')
    expect(m.fakes.ui.toasts).toMatchObject([{ title: '验证码错误', icon: 'none' }])
    await new Promise((r) => setTimeout(r, 50))
    expect(m.store.apptoken).toBe('')
    expect(field(m).value).toBe('0000')
    expect(m.stack.map((s) => s.key)).toEqual(['home', 'login'])
  })

  it('a storage write that fails keeps the screen open, signed in for this run', async () => {
    const m = await inCodePhase(
      { '/login/applogin': ok({ token: 'T-NEW' }, '登录成功') },
      {
        // The store gets the token before the write is tried, so the throw costs only the stored
        // copy. The handler then returns ahead of the step back, which is why login stays on the
        // stack.
        setup: (f) => {
          f.platform.storage.set = () => {
            throw new Error('quota')
          }
        },
      },
    )
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(m, '8341')
    vi.advanceTimersByTime(2000)
    expect(m.store.apptoken).toBe('T-NEW')
    expect(m.stack.map((s) => s.key)).toEqual(['home', 'login'])
  })
})

describe('login: one request per tap while it runs', () => {
  // The last column is the number of requests after one more tap once the answer is in. A refusal
  // clears the busy flag, so that tap makes 2; a successful sign-in keeps it set, so the count
  // stays at 1.
  it.each([
    ['the code request', '/login/appcode', refused('发送过于频繁'), 2],
    ['a refused sign-in', '/login/applogin', refused('验证码错误'), 2],
    // the code is spent: a tap during the wait before the screen closes sends nothing
    ['a sign-in that went through', '/login/applogin', ok({ token: 'T-NEW' }, '登录成功'), 1],
  ] as const)('%s: taps while it runs send nothing', async (_, endpoint, answer, afterwards) => {
    const slow = deferred()
    const m = await loginOverHome({
      '/login/appcode': ok(null, '发送成功'),
      // In the first row this key replaces the quick code answer above it. In the sign-in rows
      // that answer stays, so the code phase can still be reached.
      [endpoint]: () => slow.promise,
    })
    // the wait after a sign-in must not run out within the test
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    if (endpoint === '/login/applogin') await submit(m, '13912345678')
    await submit(m, endpoint === '/login/applogin' ? '8341' : '13912345678')
    // These taps arrive while the answer is held back, and formSubmit returns at once because
    // sending is set.
    await submit(m)
    await submit(m)
    expect(requestsTo(endpoint)).toHaveLength(1)
    slow.resolve(answer)
    await flush()
    await submit(m)
    expect(requestsTo(endpoint)).toHaveLength(afterwards)
  })
})
