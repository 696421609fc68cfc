// State and handlers of the favourites: the list, asked for again at every show.

import { ref } from 'vue'
import type { Num } from '@contract/records'
import { favourites } from '@/common/api/shop'
import { latest } from '@/common/api/latest'
import { useLoadState } from '@/common/screens/load-state'
import { open } from '@/common/screens/navigation'
import { platform } from '@/common/platform'
import { onShow, useScreenState } from '@/common/screens/screen'
import type { GridItem } from '@/components/shop-grid/grid-item'

export function useMystar() {
  const { alive } = useScreenState()
  const starlist = ref<GridItem[]>([])
  const loadState = useLoadState()
  const listLoad = loadState.load('favourites')
  const loads = latest()

  async function getlist() {
    // Taken before the await, so the check after it speaks for this call and not for one started
    // later.
    const accept = loads.next()
    platform.ui.showLoading('加载中')
    const out = await favourites()
    platform.ui.hideLoading()
    // The checks run left to right, so an answer for a screen that is gone, or one not accepted,
    // never reaches settle. getlist is handed over as the way to ask again. On an early return
    // starlist keeps its former value.
    if (!alive() || !accept() || !listLoad.settle(out, getlist)) return
    starlist.value = out.data
  }

  onShow(() => {
    void getlist()
  })

  function jufenlei(id: Num) {
    open('shopDetail', { id })
  }

  return { starlist, loadState, listLoad, jufenlei }
}
