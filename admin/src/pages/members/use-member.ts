// One member: the profile and credentials, the wallet's three tabs and what they redeemed as a
// clerk, each a list of its own, and the operator's actions on the member.
import { shallowRef } from 'vue'
import type { WalletTab } from '@contract/admin-endpoints'
import { call } from '@admin/api/client'
import { confirmed } from '@admin/common/confirm'
import { usePagedList } from '@admin/common/list'
import { useLoad } from '@admin/common/load'
import { useBusy } from '@admin/common/send-change'

export function useMember(id: number) {
  const member = useLoad(() => call('member', { id }))
  const tab = shallowRef<WalletTab>('received')
  const wallet = usePagedList(
    () => tab.value,
    (state, paging) => call('memberWallet', { id, state, ...paging }),
  )
  const redemptions = usePagedList(
    () => id,
    (_, paging) => call('memberRedemptions', { id, ...paging }),
  )

  function showTab(next: WalletTab) {
    tab.value = next
    wallet.search()
  }

  const { busy, run } = useBusy()
  /** which of the two the reason dialog is asking for */
  const asking = shallowRef<'disable' | 'enable' | null>(null)

  async function endSessions() {
    const m = member.data.value
    if (!m) return
    const ok = await confirmed(
      `让 ${m.mobile} 在所有设备上退出登录？该会员需重新用短信验证码登录。`,
      '下线全部登录',
      '全部下线',
    )
    if (ok && (await run(() => call('memberSignOut', { id }), '已下线该会员的全部登录'))) {
      void member.reload()
    }
  }

  async function changeState(reason: string) {
    const disabling = asking.value === 'disable'
    const done = await run(
      () => call(disabling ? 'memberDisable' : 'memberEnable', { id, reason }),
      disabling ? '已停用该会员' : '已启用该会员',
    )
    if (done) {
      asking.value = null
      void member.reload()
    }
  }

  function load() {
    void member.reload()
    void wallet.reload()
    void redemptions.reload()
  }

  return { member, tab, wallet, redemptions, showTab, busy, asking, endSessions, changeState, load }
}
