// One merchant: its coupons to receive, favourite on and off, call, navigate and share.

import { computed } from 'vue'
import type { Num } from '@contract/records'
import { setFavourite } from '@/common/api/shop'
import { switchTab } from '@/common/screens/navigation'
import { outcomeIcon, platform } from '@/common/platform'
import { useScreenState } from '@/common/screens/screen'
import { useAppState } from '@/common/state/store'
import { shareShop } from '@/common/share-shop'
import { useReceive } from '@/common/use-receive'
import { safePhone, safePosition } from './contact'
import { useShopRecord } from './use-shop-record'

export function useShopDetail() {
  const store = useAppState()
  const { alive } = useScreenState()

  const record = useShopRecord()
  const { merchid, name, imgBg, phone, collectImg, lat, lon, loaded } = record

  // no dialling or navigating without a number or a position to use
  const canCall = computed(() => loaded.value && safePhone(phone.value) !== null)
  const canNavigate = computed(() => loaded.value && safePosition(lat.value, lon.value) !== null)

  /** the favourite icon shows only for a signed-in user */
  const favourite = computed(
    () => (store.token !== '' || store.apptoken !== '') && collectImg.value !== 0,
  )

  function call(number: string) {
    const safe = safePhone(number)
    if (safe) platform.dialer.call(safe)
  }

  function navigationBtn() {
    if (!canNavigate.value) return
    const at = safePosition(lat.value, lon.value)
    if (at) platform.mapView.open(at)
  }

  const receiving = useReceive({
    signedOut: '您暂未登录,请前往个人中心点击头像进行登录',
    loadingText: '加载中',
  })

  /** A coupon card's "立即领取". */
  function receive(couid: Num) {
    return receiving.receive(couid, merchid.value)
  }

  /** a favourite change is on its way: further taps wait for its answer */
  let collecting = false

  async function collect() {
    if (!loaded.value || collecting) return
    if (store.activeToken === '') {
      platform.ui.toast('您暂未登录,请去个人中心点击头像进行登录!', { icon: 'none' })
      return
    }
    const next = collectImg.value === 0 ? 1 : 0
    collecting = true
    const out = await setFavourite({ merchid: merchid.value, collection: next })
    collecting = false
    if (out.kind !== 'response' || !alive()) return
    // the icon turns only when the server has taken the change; its word is shown either way
    if (out.ok) collectImg.value = next
    platform.ui.toast(out.msg, { icon: outcomeIcon(out) })
  }

  async function shareBtn() {
    if (!loaded.value) return
    await shareShop({ merchid: merchid.value, title: name.value, imageUrl: imgBg.value })
  }

  function goIndex() {
    switchTab('index')
  }

  function goPerson() {
    switchTab('home')
  }

  return {
    ...record,
    favourite,
    canCall,
    canNavigate,
    call,
    navigationBtn,
    receive,
    collect,
    shareBtn,
    goIndex,
    goPerson,
  }
}
