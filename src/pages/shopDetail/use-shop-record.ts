// The merchant's record as its page shows it, loaded for the id the screen was opened with; a
// closed shop offers the way back.

import { ref } from 'vue'
import type { Coupon } from '@contract/records'
import { merchantDetail } from '@/common/api/shop'
import { platform } from '@/common/platform'
import { useLoadState } from '@/common/screens/load-state'
import { back } from '@/common/screens/navigation'
import { onLoad, useScreenState } from '@/common/screens/screen'
import { useAppState } from '@/common/state/store'
import { decimal } from './contact'

/**
 * Opening with an id starts the load; an accepted answer fills the refs and sets loaded, and a
 * failed one leaves them alone.
 */
export function useShopRecord() {
  const store = useAppState()
  const { alive } = useScreenState()
  const merchid = ref<string>()
  const imgBg = ref('')
  const name = ref('')
  const time = ref('')
  const phone = ref('')
  const address = ref('')
  const coupons = ref<Coupon[]>([])
  const description = ref('')
  const descImgs = ref<string[]>([])
  const collectImg = ref(0)
  // Both start at 0, which safePosition would accept as a real place, so loaded has to be checked
  // before they are used.
  const lat = ref(0)
  const lon = ref(0)
  /** the merchant's record has arrived: until then nothing is offered that acts on it */
  const loaded = ref(false)
  const loadState = useLoadState()
  const detailLoad = loadState.load('detail')

  async function getshopinfo() {
    platform.ui.showLoading('加载中')
    const mid = store.user?.id
    const out = await merchantDetail({
      id: merchid.value,
      mid: mid === undefined || mid === null ? '' : mid,
    })
    // Hidden before the checks below, so the indicator also goes away when the user has left or
    // the load failed.
    platform.ui.hideLoading()
    if (!alive() || !detailLoad.settle(out, getshopinfo)) return
    const m = out.data
    // An answer can be accepted and still hold no merchant; loaded then stays false.
    if (!m) return
    loaded.value = true
    imgBg.value = m.thumb
    name.value = m.name
    time.value = m.businessTime
    phone.value = m.mobile
    address.value = m.address
    description.value = m.content
    coupons.value = m.coupons
    descImgs.value = m.contentImg
    // Text is read as a number here, and what cannot be read becomes NaN, which safePosition turns
    // into null.
    lat.value = decimal(m.lat)
    lon.value = decimal(m.lng)
    collectImg.value = m.favourite ? 1 : 0
    if (m.closed) {
      const goBack = await platform.ui.modal({
        title: '提示！',
        content: `${name.value}未营业，是否返回？`,
        showCancel: true,
        cancelText: '否',
        confirmText: '是',
      })
      // The screen may be left while the dialog is open; without this second check back would
      // close whichever screen is on top by then.
      if (goBack && alive()) back(1)
    }
  }

  onLoad((query) => {
    if (query.id === undefined) return
    merchid.value = query.id
    void getshopinfo()
  })

  return {
    merchid,
    imgBg,
    name,
    time,
    phone,
    address,
    coupons,
    description,
    descImgs,
    collectImg,
    lat,
    lon,
    loaded,
    loadState,
    detailLoad,
    getshopinfo,
  }
}
