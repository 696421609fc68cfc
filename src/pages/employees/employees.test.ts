/*
 * Mounts the clerk list screen against scripted API answers and checks what it shows, sends and
 * asks. Tests get their screen from `clerks`, which feeds the list requests in order; that order
 * matters because the screen loads again on each showing and after a successful removal. Rows are
 * then read and tapped on whatever screen is on top. Request counts stand beside the row checks,
 * since unchanged rows alone cannot tell a skipped reload from one that returned the same data.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { back } from '@/common/screens/navigation'
import {
  deferred,
  networkError,
  ok,
  refused,
  requestsTo,
  type MockAnswer,
  type MockHandlers,
} from '@/test/api-mock'
import { flush, mountScreen, SHOP_OWNER, type Mounted, type RuntimeOptions } from '@/test/harness'

// screen chunks load ahead, so a busy machine does not time out the first mount
beforeAll(() =>
  Promise.all([import('./employees.vue'), import('../addemployees/addemployees.vue')]),
)

const zhang = { id: 21, nickname: '小张', mobile: '13800000002' }
const li = { id: 22, nickname: '李四', mobile: '13900000009' }

/** Answers the list requests in turn, the last one again for any further. */
async function clerks(lists: MockAnswer[], api: MockHandlers = {}, opts: RuntimeOptions = {}) {
  // Counts list requests. With two scripted lists the third request has n = 2, and min(2, 1) picks
  // index 1 again, so an extra reload repeats the last list instead of answering undefined.
  let n = 0
  const m = await mountScreen('employees', undefined, {
    state: SHOP_OWNER,
    ...opts,
    api: { '/merch/hexiao_list': () => lists[Math.min(n++, lists.length - 1)], ...api },
  })
  // The top screen may not exist yet, hence the optional chaining; the flush afterwards lets the
  // first list answer reach the rows.
  await vi.waitFor(() => expect(m.top()?.querySelector('.employees')).toBeTruthy())
  await flush()
  return m
}

const rows = (m: Mounted) =>
  [...m.top()!.querySelectorAll('.employees__row')].map((r) => r.textContent!.trim())
async function tapRow(m: Mounted, i: number) {
  m.top()!.querySelectorAll<HTMLButtonElement>('.employees__row')[i].click()
  await flush()
}

describe('employees: the list', () => {
  it('lists "nickname :mobile" rows for the shop, with the add button', async () => {
    const m = await clerks([ok([zhang, li])])
    const [req] = requestsTo('/merch/hexiao_list')
    // Fields are compared as strings, so the shop id is '7' here, not 7.
    expect(req.fields).toEqual({ merchid: '7', page: '1' })
    expect(req.headers.token).toBe('T1')
    expect(rows(m)).toEqual(['小张 :13800000002', '李四 :13900000009'])
    expect(m.top()!.textContent).not.toContain('暂无核销员')
    expect(m.top()!.querySelector('button.employees__add')!.textContent).toBe('添加核销员')
    expect(m.fakes.ui.loadings).toEqual([])
  })

  it('an empty shop says "暂无核销员"; the button opens add-clerk, and coming back reloads', async () => {
    // The first answer serves the opening, the second the showing after `back(1)`.
    const m = await clerks([ok([]), ok([zhang])])
    expect(rows(m)).toEqual([])
    expect(m.top()!.textContent).toContain('暂无核销员')
    m.top()!.querySelector<HTMLButtonElement>('button.employees__add')!.click()
    await flush()
    expect(m.navigations.at(-1)).toEqual({ op: 'open', key: 'addemployees', query: {} })
    back(1)
    await flush()
    expect(requestsTo('/merch/hexiao_list')).toHaveLength(2)
    expect(rows(m)).toEqual(['小张 :13800000002'])
  })

  it('a failed first load is not shown as "暂无核销员"', async () => {
    const m = await clerks([networkError(), ok([zhang])])
    expect(m.top()!.textContent).not.toContain('暂无核销员')
    expect(m.top()!.textContent).toContain('网络不给力')
    ;[...m.top()!.querySelectorAll('button')].find((b) => b.textContent === '重新加载')!.click()
    await flush()
    expect(rows(m)).toEqual(['小张 :13800000002'])
  })

  it('waits for the start-up profile before naming the shop', async () => {
    // This state replaces SHOP_OWNER as a whole: a credential but no shop id, so `getlist` stays
    // waiting in `shopReady` and sends nothing until `setUser` supplies the profile.
    const m = await clerks([ok([zhang])], {}, { state: { apptoken: 'T1', user: {} } })
    expect(requestsTo('/merch/hexiao_list')).toHaveLength(0)
    m.store.setUser(SHOP_OWNER.user)
    await flush()
    expect(requestsTo('/merch/hexiao_list').map((r) => r.fields.merchid)).toEqual(['7'])
    expect(rows(m)).toEqual(['小张 :13800000002'])
  })
})

describe('employees: removing', () => {
  it('asks first; cancelling sends nothing', async () => {
    const m = await clerks([ok([zhang])], {}, { setup: (f) => (f.ui.modalAnswers = [false]) })
    await tapRow(m, 0)
    expect(m.fakes.ui.modals).toMatchObject([
      { title: '提示', content: '确定删除该核销员？', answer: false },
    ])
    expect(requestsTo('/merch/hexiao_del')).toHaveLength(0)
  })

  it('a confirmed removal shows the msg with a tick and reloads without the clerk', async () => {
    // No modal answer is scripted, and the fake then confirms. The second list is what the reload
    // after the removal receives.
    const m = await clerks([ok([zhang, li]), ok([li])], { '/merch/hexiao_del': ok([], '删除成功') })
    await tapRow(m, 0)
    const [req] = requestsTo('/merch/hexiao_del')
    expect(req.fields).toEqual({ id: '21', merchid: '7' })
    expect(req.headers.token).toBe('T1')
    expect(m.fakes.ui.toasts).toEqual([{ title: '删除成功', icon: 'success' }])
    expect(rows(m)).toEqual(['李四 :13900000009'])
  })

  it('a refusal shows its msg without a tick and keeps the list', async () => {
    const m = await clerks([ok([zhang])], { '/merch/hexiao_del': refused('该核销员不存在', 404) })
    await tapRow(m, 0)
    expect(m.fakes.ui.toasts).toEqual([{ title: '该核销员不存在', icon: 'none' }])
    // A reload would get the same single list again and leave the rows equal, so the count of 1 is
    // what proves none was sent.
    expect(requestsTo('/merch/hexiao_list')).toHaveLength(1)
    expect(rows(m)).toEqual(['小张 :13800000002'])
  })

  it('taps while a removal runs ask nothing more and send nothing more', async () => {
    // Holding the answer back keeps `removing` true, so the second tap returns before its modal.
    const answer = deferred()
    const m = await clerks([ok([zhang, li])], { '/merch/hexiao_del': () => answer.promise })
    await tapRow(m, 0)
    await tapRow(m, 1)
    expect(m.fakes.ui.modals).toHaveLength(1)
    answer.resolve(ok([], '删除成功'))
    await flush()
    expect(requestsTo('/merch/hexiao_del')).toHaveLength(1)
  })
})
