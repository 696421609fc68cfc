// The industries page through what goes over the wire: the shared ordered table and its
// show / hide switch, and a failed load.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { AdminIndustry, AdminRole } from '@contract/admin-endpoints'
import { signedIn } from '@admin/session'
import IndustriesPage from './IndustriesPage.vue'

const industry = (id: number, name: string): AdminIndustry => ({
  id,
  name,
  thumb: '',
  sort: id,
  hidden: false,
  in_feed: false,
  shops: 0,
})

/** Answers the industry list from `list` (or with `status`), and every change with success. */
function serve(list: AdminIndustry[], status = 200) {
  const sent: { path: string; body: unknown }[] = []
  // The release functions of changes still waiting for their answer, in the order they were sent.
  const pending: (() => void)[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.replace('/admin/api', '')
      if (init.method === 'POST') {
        // Recorded before the wait, so a test can look at what was sent while the change is still
        // running.
        sent.push({ path, body: JSON.parse(String(init.body)) })
        // a change's answer waits until the test lets it through
        await new Promise<void>((go) => pending.push(go))
      }
      const data = path === '/industries' ? list : []
      return new Response(JSON.stringify({ code: status, msg: '服务器繁忙，请稍后再试', data }), {
        status,
        headers: { 'Content-Type': 'application/json' },
      })
    }),
  )
  // splice(0) empties the queue as it releases it, so a later call lets through only changes sent
  // since.
  return { sent, answer: () => pending.splice(0).forEach((go) => go()) }
}

/**
 * Signs in with the given role. The viewer test calls it again before mounting, which replaces the
 * operations role set by beforeEach.
 */
const as = (role: AdminRole) =>
  signedIn({ id: 1, name: 'ops', role, last_login_at: '', totp: false, totp_required: false })
beforeEach(() => as('operations'))

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the industries page', () => {
  // Three clicks are made while the first move's answer is held back. Moving row 1 down turns 1,
  // 2, 3 into 2, 1, 3, and that one request must be all that leaves; a second would carry an order
  // built on a move not yet confirmed.
  it('sends the whole new order once for a move, and not again while it runs', async () => {
    const server = serve([industry(1, '美食'), industry(2, '丽人'), industry(3, '休闲')])
    const view = mount(IndustriesPage, { attachTo: document.body })
    await flushPromises()
    const down = view.get('[aria-label="下移第1行"]')
    await down.trigger('click')
    await down.trigger('click')
    await view.get('[aria-label="上移第3行"]').trigger('click')
    await flushPromises()
    expect(server.sent).toEqual([{ path: '/industries/order', body: { ids: [2, 1, 3] } }])
    // A disabled attribute is present with an empty value, so the test asks whether it is defined,
    // not whether it is truthy.
    expect(view.get('[aria-label="上移第3行"]').attributes('disabled')).toBeDefined()
    // Only once the answer has arrived may the buttons work again, which the next check confirms
    // on the same row.
    server.answer()
    await flushPromises()
    expect(view.get('[aria-label="上移第3行"]').attributes('disabled')).toBeUndefined()
    view.unmount()
  })

  it("hides an industry from its row's switch", async () => {
    const server = serve([industry(1, '美食'), industry(2, '丽人')])
    const view = mount(IndustriesPage, { attachTo: document.body })
    await flushPromises()
    // The switch is found by its label, which carries the industry's name, so the test does not
    // depend on the row's position. It starts as shown, hence hidden: true in the request.
    await view.get('[aria-label="在手机端显示丽人"]').trigger('click')
    await flushPromises()
    expect(server.sent).toEqual([{ path: '/industries/update', body: { id: 2, hidden: true } }])
    // Lets the held change finish, so its promise is not left waiting after the test.
    server.answer()
    view.unmount()
  })

  it('shows a viewer the list with no control that changes it', async () => {
    as('viewer')
    const server = serve([industry(1, '美食'), { ...industry(2, '丽人'), hidden: true }])
    const view = mount(IndustriesPage, { attachTo: document.body })
    await flushPromises()
    expect(view.text()).toContain('丽人')
    // Buttons are mapped to their text or label before comparing with an empty list, so a failure
    // names the control that appeared.
    expect(view.findAll('button').map((b) => b.text() || b.attributes('aria-label'))).toEqual([])
    expect(view.findAll('.el-switch')).toHaveLength(0)
    // Without switches, a viewer must still be able to read each row's state, so it is expected in
    // words: the first industry shown, the second hidden.
    expect(view.findAll('tbody tr').map((r) => r.text())).toEqual([
      expect.stringContaining('显示'),
      expect.stringContaining('隐藏'),
    ])
    expect(server.sent).toEqual([])
    view.unmount()
  })

  it('tells a server error as a failed load with a retry, not as an empty list', async () => {
    // The 500 is used both as the HTTP status and as the code in the body.
    serve([], 500)
    const view = mount(IndustriesPage, { attachTo: document.body })
    await flushPromises()
    expect(view.text()).toContain('加载失败')
    // The page is expected to show its own wording here, not the 服务器繁忙 message that the stub
    // sends.
    expect(view.text()).toContain('网络不给力，请稍后重试')
    expect(view.text()).not.toContain('还没有行业')
    // The missing table matters as much as the message: an empty one beside it would still suggest
    // that there are no industries.
    expect(view.find('.el-table').exists()).toBe(false)
    view.unmount()
  })
})
