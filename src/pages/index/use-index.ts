// The home feed: fixes the current location for the whole app, restores the session and
// fills the banners, shortcuts, recommendations and industry sections around that location.

import { computed, ref } from 'vue'
import type { Banner, Num } from '@contract/records'
import { isAboveZero } from '@/common/api/values'
import { platform } from '@/common/platform'
import { afterLinkedScreen } from '@/common/screens/linked-start'
import { open, switchTab } from '@/common/screens/navigation'
import {
  onLoad,
  onPageScroll,
  onPullDownRefresh,
  stopPullDownRefresh,
} from '@/common/screens/screen'
import { loadProfile, sweepExpired, TOKEN_KEY } from '@/common/state/session'
import { useAppState } from '@/common/state/store'
import { useFeedLists } from './use-feed-lists'
import { useFeedLocation } from './use-feed-location'

export { FALLBACK_ADDRESS } from './use-feed-location'

/** The label hides once the page has scrolled further than this. */
export const LABEL_SCROLL_LIMIT = 50

export function useIndex() {
  const store = useAppState()
  const lists = useFeedLists()
  const location = useFeedLocation(lists.reloadAround)
  const locationHidden = ref(true)
  const address = computed(() => store.address)

  function isoverdue() {
    if (store.activeToken) void sweepExpired()
  }

  onLoad(() => {
    platform.ui.showLoading('加载中')
    location.prepare()
    // under a screen a shared link opened, the feed fetches once that screen has painted
    void afterLinkedScreen().then(() => {
      void lists.getBanner()
      void lists.getCategory()
      void location.locate()
    })
    store.setRuntime(true)
    const saved = platform.storage.get(TOKEN_KEY)
    if (saved !== null) {
      store.setApptoken(saved)
      void loadProfile(saved)
    }
    platform.ui.hideLoading()
    isoverdue()
  })

  onPageScroll((offset) => {
    locationHidden.value = offset <= LABEL_SCROLL_LIMIT
  })

  onPullDownRefresh(() => {
    void lists.recommend()
    void lists.sevenbanner()
    stopPullDownRefresh()
  })

  /** An industry shortcut, or "全部" with "all". */
  function channel(id: Num | 'all') {
    store.setIndustryId(String(id))
    switchTab('channel')
  }

  function jumpchannel() {
    switchTab('channel')
  }

  function jufenlei(id: Num) {
    open('shopDetail', { id })
  }

  /** a slide the operators linked to a shop opens it; any other does nothing */
  function bannerTap(b: Banner) {
    if (b.merchid !== undefined && isAboveZero(b.merchid)) open('shopDetail', { id: b.merchid })
  }

  return {
    ...lists,
    key: location.key,
    locationHidden,
    address,
    isoverdue,
    choselocation: location.choselocation,
    channel,
    jumpchannel,
    bannerTap,
    jufenlei,
  }
}
