// The members list: one search box for digits of the number or a part of the nickname, and
// ending a member's sign-ins from their row.
import { shallowRef } from 'vue'
import type { AdminMember } from '@contract/admin-endpoints'
import { call, download } from '@admin/api/client'
import { confirmed } from '@admin/common/confirm'
import { useDigitsField } from '@admin/common/digits'
import { usePagedList } from '@admin/common/list'
import { useBusyRows } from '@admin/common/send-change'

export function useMembers() {
  const keywords = shallowRef('')
  const list = usePagedList(
    () => keywords.value.trim(),
    (searched, paging) => call('members', { keywords: searched || undefined, ...paging }),
  )
  const keywordsField = useDigitsField(keywords, false)
  /** too few digits are told beside the box, and the list keeps what it shows */
  const search = () => {
    if (keywordsField.passes()) list.search()
  }
  /** the rows of the search on show, all its pages */
  const exportRows = () => download('membersExport', { keywords: list.searched() || undefined })
  const { busy: ending, run } = useBusyRows()

  async function endSessions(m: AdminMember) {
    if (ending.value.has(m.id)) return
    const ok = await confirmed(
      `让 ${m.mobile} 在所有设备上退出登录？该会员需重新用短信验证码登录。`,
      '下线全部登录',
      '全部下线',
    )
    if (!ok) return
    if (await run(m.id, () => call('memberSignOut', { id: m.id }), '已下线该会员的全部登录')) {
      void list.reload()
    }
  }

  return {
    keywords,
    keywordsError: keywordsField.error,
    search,
    list,
    ending,
    endSessions,
    exportRows,
  }
}
