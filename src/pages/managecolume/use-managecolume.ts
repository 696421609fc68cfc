// The shop's coupons, reloaded every time the screen is shown.

import { ref } from 'vue'
import type { Coupon, Num } from '@contract/records'
import { shopCoupons } from '@/common/api/coupons'
import { latest } from '@/common/api/latest'
import { useLoadState } from '@/common/screens/load-state'
import { open } from '@/common/screens/navigation'
import { platform } from '@/common/platform'
import { onShow, useScreenState } from '@/common/screens/screen'
import { shopReady } from '@/common/state/shop-ready'
import { useAppState } from '@/common/state/store'

export function useManageColume() {
  const store = useAppState()
  const screen = useScreenState()
  const loads = useLoadState()
  const coupons = loads.load('coupons')
  const order = latest()

  const list = ref<Coupon[]>([])
  /** the server refused the list (a lapsed sign-in, say): its reason, shown in its place */
  const refusal = ref('')

  async function couponList() {
    const accept = order.next()
    platform.ui.showLoading('加载中')
    await shopReady(store)
    const out = await shopCoupons(store.user.merchid)
    platform.ui.hideLoading()
    if (!screen.alive() || !accept()) return
    // a failed reload keeps the list already shown
    if (!coupons.settle(out, couponList) || out.kind !== 'response') return
    list.value = out.data
    refusal.value = out.ok ? '' : out.msg
  }

  onShow(() => {
    void couponList()
  })

  function editBtn(id: Num) {
    open('editorvolume', { id })
  }

  function toAddCoupon() {
    open('addvolume')
  }

  return {
    list,
    refusal,
    /** no list arrived: the failure state stands in for it */
    loadFailed: () => coupons.failed,
    /** an answer came, so an empty list really means no coupons */
    answered: () => coupons.answered,
    retry: () => loads.retry(),
    editBtn,
    toAddCoupon,
  }
}
