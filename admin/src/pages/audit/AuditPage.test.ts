// The log's verdict above the list: intact, broken after a row, or not known (never "intact"
// when the check itself failed).
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AuditPage from './AuditPage.vue'

/**
 * Stubs fetch so that the given verdict answers the check alone: the list gets an empty page, and
 * other paths get an empty array.
 */
function serve(verdict: { code: number; data: unknown }) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The query is cut off as well, so the list matches whatever paging it asks for.
      const path = url.replace('/admin/api', '').split('?')[0]
      const answer =
        path === '/audit/verify'
          ? { ...verdict, msg: '服务器繁忙，请稍后再试' }
          : path === '/audit'
            ? { code: 200, msg: '', data: { list: [], total: 0, page: 1, page_size: 20 } }
            : { code: 200, msg: '', data: [] }
      // The HTTP status turns 500 for the check alone, so the list still loads beside a failed
      // verdict.
      return new Response(JSON.stringify(answer), {
        status: verdict.code === 500 && path === '/audit/verify' ? 500 : 200,
        headers: { 'Content-Type': 'application/json' },
      })
    }),
  )
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe("the audit log's verdict", () => {
  it.each([
    [{ code: 200, data: { intact: true, rows: 12, intact_up_to: null } }, '日志完整'],
    [{ code: 200, data: { intact: false, rows: 5, intact_up_to: 4 } }, '第 4 条之后的日志被改动'],
    [{ code: 500, data: [] }, '无法核对日志是否完整'],
  ])('shows %j as %s', async (verdict, shown) => {
    serve(verdict)
    const view = mount(AuditPage, { attachTo: document.body })
    await flushPromises()
    const text = view.get('.verdict').text()
    expect(text).toContain(shown)
    // The failure text holds 日志是否完整, which does not contain 日志完整 as a run, so this tells the two
    // apart.
    if (shown !== '日志完整') expect(text).not.toContain('日志完整')
    view.unmount()
  })
})
