// The shop's coupons, reloaded every time the screen is shown.

import { ref } from 'vue'
import type { Coupon, Num } from '@contract/records'
import { shopCoupons } from '@/common/api/coupons'
import { latest } from '@/common/api/latest'
import { open } from '@/common/navigation'
import { platform } from '@/common/platform'
import { onShow, useScreenState } from '@/common/screen'
import { shopReady } from '@/common/shop-ready'
import { useAppState } from '@/common/store'

export function useManageColume() {
  const store = useAppState()
  const screen = useScreenState()
  const loads = latest()

  const list = ref<Coupon[]>([])
  /** a list has arrived at least once: only then may "no coupons" be shown */
  const loaded = ref(false)
  /** the last load failed and there is no list to keep showing: what to say instead */
  const failure = ref<string | null>(null)

  async function couponList() {
    const accept = loads.next()
    platform.ui.showLoading('加载中')
    await shopReady(store)
    const out = await shopCoupons(store.user.merchid)
    platform.ui.hideLoading()
    if (!screen.alive() || !accept()) return
    if (out.kind === 'response' && out.json && out.ok) {
      list.value = out.data
      loaded.value = true
      failure.value = null
      return
    }
    // a list already shown stays; a fresh screen says the load failed, never "no coupons"
    if (!loaded.value)
      failure.value = (out.kind === 'response' && out.msg) || '加载失败，请稍后再试'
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

  return { list, loaded, failure, couponList, editBtn, toAddCoupon }
}
