// The sign-in page's second step, through what goes over the wire: the code is asked after the
// password, a wrong code may be typed again, and a step that ended starts over from the password.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import LoginPage from './LoginPage.vue'

const me = {
  id: 1,
  name: 'ops',
  role: 'viewer',
  last_login_at: '',
  totp: true,
  totp_required: false,
}

/** Answers each request with the next of `answers` for its path; records what was sent. */
function serve(answers: Record<string, { code: number; msg: string; data: unknown }[]>) {
  // Filled in the order of the requests, so comparing the whole array also proves that nothing
  // extra was sent.
  const sent: { path: string; body: unknown }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.replace('/admin/api', '')
      // A request without a body is recorded as an empty object, so parsing does not fail on it.
      sent.push({ path, body: JSON.parse(String(init.body ?? '{}')) })
      // shift() uses up one answer per request, so a test lists as many answers for a path as it
      // expects requests to it, in order.
      const answer = answers[path]!.shift()!
      return new Response(JSON.stringify(answer), {
        headers: { 'Content-Type': 'application/json' },
      })
    }),
  )
  return sent
}

async function page() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: LoginPage },
      { path: '/dashboard', component: { template: '<p>数据概览</p>' } },
    ],
  })
  // The route is settled before mounting, so the page starts on /login and a later change of path
  // comes from the sign-in itself.
  await router.push('/login')
  const view = mount(LoginPage, { global: { plugins: [router] }, attachTo: document.body })
  await view.get('#login-name').setValue('ops')
  await view.get('#login-password').setValue('Lanqi2026pass')
  await view.get('form').trigger('submit')
  await flushPromises()
  return { view, router }
}

/**
 * A right password alone signs nobody in: the answer names totp as the next step and carries no
 * operator.
 */
const ask = { code: 200, msg: '请输入验证器中的6位数字', data: { next: 'totp', operator: null } }

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the second step of sign-in', () => {
  // Both codes are answered by the same path in turn, first a refusal and then the operator, so
  // the step must survive one failure without asking for the password again.
  it('asks for the code, keeps a wrong one to correct, and signs in with the right one', async () => {
    const sent = serve({
      '/session/login': [ask],
      '/session/totp': [
        { code: 401, msg: '验证码不正确', data: [] },
        { code: 200, msg: '登录成功', data: { next: 'none', operator: me } },
      ],
    })
    const { view, router } = await page()
    const code = view.get('#login-code')
    expect(code.attributes('placeholder')).toBe('请输入验证器中的6位数字')
    expect(view.find('#login-password').exists()).toBe(false)
    await code.setValue('123456')
    await view.get('form').trigger('submit')
    await flushPromises()
    expect(view.get('[role="alert"]').text()).toBe('验证码不正确')
    // The field must keep 123456 after the refusal, so that one mistyped digit can be corrected.
    expect((view.get('#login-code').element as HTMLInputElement).value).toBe('123456')
    await code.setValue('654321')
    await view.get('form').trigger('submit')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/dashboard')
    // The second step sends the code alone; name and password go out once, with the first request.
    expect(sent.map((s) => s.body)).toEqual([
      { name: 'ops', password: 'Lanqi2026pass' },
      { code: '123456' },
      { code: '654321' },
    ])
    view.unmount()
  })

  // The expired step answers with code 401, just as the wrong code does in the test above, yet
  // must lead back to the password. The code alone therefore cannot decide between retyping and
  // starting over; between those two answers the message is what differs.
  it.each([
    ['locked', { code: 429, msg: '登录失败次数过多，账号已锁定，请15分钟后再试', data: [] }],
    ['too slow', { code: 401, msg: '登录已过期，请重新登录', data: [] }],
  ])('starts over from the password when the step ended (%s)', async (_, refusal) => {
    serve({ '/session/login': [ask], '/session/totp': [refusal] })
    const { view } = await page()
    await view.get('#login-code').setValue('123456')
    await view.get('form').trigger('submit')
    await flushPromises()
    expect(view.find('#login-code').exists()).toBe(false)
    expect(view.find('#login-password').exists()).toBe(true)
    // The reason has to survive the switch back to the password form, or the operator would not
    // learn why the step ended.
    expect(view.get('[role="alert"]').text()).toBe(refusal.msg)
    view.unmount()
  })
})
