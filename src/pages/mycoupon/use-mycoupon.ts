// The wallet's screen: its lists, the code shown at the counter and the recommendations that
// follow a redemption, wired together; sharing a coupon's shop and the way to receive more.

import { valueEquals } from '@/common/api/values'
import { platform } from '@/common/platform'
import { switchTab } from '@/common/screens/navigation'
import { onLoad, useScreenState } from '@/common/screens/screen'
import { shareShop } from '@/common/share-shop'
import { sweepExpired } from '@/common/state/session'
import { useAppState } from '@/common/state/store'
import { countedLoading } from './loading-count'
import { usePresentation } from './use-presentation'
import { useRecommendations, type Recommendation } from './use-recommendations'
import { useWalletLists, type Tab } from './use-wallet-lists'

export type { Recommendation, Tab }

function asTab(v: unknown): Tab {
  const n = Number(v)
  return n === 1 || n === 2 ? n : 0
}

export function useMyCoupon() {
  const store = useAppState()
  const screen = useScreenState()
  const loading = countedLoading()
  const recommendations = useRecommendations({ loading })

  const presentation = usePresentation({
    canPresent: () => valueEquals(lists.choose.value, 0),
    onRedeemed(entries) {
      const confirmed = entries.length === 0
      if (confirmed) platform.ui.toast('使用成功', { icon: 'none' })
      else recommendations.offer(entries)
      // the used coupon leaves the received list, which is reloaded and shown, also when the
      // user moved to another tab after closing the code; under "使用成功" it reloads quietly,
      // so the toast stays for its whole time instead of giving way to "加载中" at once
      lists.choose.value = 0
      lists.couponList(0, { quiet: confirmed })
    },
  })
  const lists = useWalletLists({ loading, codeShown: presentation.show })

  function closeshare() {
    recommendations.close()
    presentation.stop()
  }

  async function share(index: number) {
    if (!valueEquals(lists.choose.value, 1)) return
    const e = lists.list.value[index]
    if (!e) return
    await shareShop(
      { merchid: e.merchid, title: String(e.merch_name ?? ''), imageUrl: e.logo || undefined },
      screen.alive,
    )
  }

  function toReceiveCoupon() {
    switchTab('channel')
  }

  onLoad((query) => {
    lists.choose.value = asTab(query.choose)
    lists.couponList(lists.choose.value)
    // sent right after the list request; its answer is not waited for
    if (store.activeToken) void sweepExpired()
  })

  return {
    ...lists,
    show: presentation.show,
    val: presentation.val,
    sharetype: recommendations.sharetype,
    recommendList: recommendations.recommendList,
    useBtn: presentation.present,
    maskBtn: presentation.end,
    closeshare,
    receive: recommendations.receive,
    share,
    toReceiveCoupon,
  }
}
