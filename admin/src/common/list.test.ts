/*
 * Checks usePagedList on its own, by recording what its fetcher is asked for, and inside a mounted
 * PagedTable, by reading the failure, the empty text and the page numbers from the rendered
 * output. The fetchers answer from memory.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { ElTableColumn } from 'element-plus'
import type { AdminPage } from '@contract/admin-endpoints'
import { NetworkFailure } from '@admin/api/client'
import PagedTable from '@admin/components/PagedTable.vue'
import { usePagedList, type Paging } from './list'

type Row = { id: number; name: string }
const page = (list: Row[], total = list.length): AdminPage<Row> => ({
  list,
  total,
  page: 1,
  page_size: 20,
})

describe('a searched, paged list', () => {
  it('turns pages of what was searched, not of what is being typed, and searches from page 1', async () => {
    const filters = reactive({ name: 'a' })
    const asked: [string, Paging][] = []
    const list = usePagedList(
      () => ({ ...filters }),
      async (q, paging) => {
        // Paging is one reactive object changed in place; without the copy, all three entries
        // would end up showing page 1.
        asked.push([q.name, { ...paging }])
        return page([], 60)
      },
    )
    await list.reload()
    filters.name = 'b'
    // Neither call is awaited, yet the order holds: reload calls the fetcher before its first
    // await. The turn still sends 'a', and only search picks up 'b'.
    list.turn(3)
    list.search()
    await nextTick()
    expect(asked).toEqual([
      ['a', { page: 1, page_size: 20 }],
      ['a', { page: 3, page_size: 20 }],
      ['b', { page: 1, page_size: 20 }],
    ])
  })

  it('shows a failed load as a failure with a retry, never as an empty list', async () => {
    const answers: (AdminPage<Row> | Error)[] = [new NetworkFailure(), page([])]
    const list = usePagedList(
      () => null,
      async () => {
        // The first load takes the error, the retry button's load the empty page.
        const next = answers.shift()!
        if (next instanceof Error) throw next
        return next
      },
    )
    const view = mount(
      defineComponent(
        () => () =>
          h(PagedTable, { list, empty: '没有符合条件的店铺' }, () =>
            h(ElTableColumn, { prop: 'name', label: '店铺' }),
          ),
      ),
    )
    await list.reload()
    await nextTick()
    expect(view.text()).toContain('加载失败')
    expect(view.text()).toContain('网络不给力，请稍后重试')
    expect(view.text()).not.toContain('没有符合条件的店铺')
    expect(view.find('.el-table').exists()).toBe(false)

    await view.get('button').trigger('click')
    // A macrotask lets the load started by the click settle before the redraw is awaited.
    await new Promise((r) => setTimeout(r))
    await nextTick()
    expect(view.text()).not.toContain('加载失败')
    expect(view.text()).toContain('没有符合条件的店铺')
    view.unmount()
  })

  it('counts its pages by the size it asks for', async () => {
    const list = usePagedList(
      () => null,
      async () => page([], 28),
    )
    const view = mount(() => h(PagedTable, { list, empty: '没有找到会员' }))
    await list.reload()
    await nextTick()
    // 28 rows at 20 a page make two pages, although the list itself is empty.
    expect(view.findAll('.el-pager .number').map((n) => n.text())).toEqual(['1', '2'])
    view.unmount()
  })
})
