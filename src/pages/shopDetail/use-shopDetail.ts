// One merchant: its coupons to receive, favourite on and off, call, navigate and share.

import { computed, ref } from 'vue'
import type { Coupon, Num } from '@contract/records'
import { merchantDetail, setFavourite } from '@/common/api/shop'
import { useLoadState } from '@/common/screens/load-state'
import { back, switchTab } from '@/common/screens/navigation'
import { outcomeIcon, platform } from '@/common/platform'
import { onLoad, useScreenState } from '@/common/screens/screen'
import { useAppState } from '@/common/state/store'
import { shareShop } from '@/common/share-shop'
import { useReceive } from '@/common/use-receive'
import { decimal, safePhone, safePosition } from './contact'

export function useShopDetail() {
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
  const lat = ref(0)
  const lon = ref(0)
  /** the merchant's record has arrived: until then nothing is offered that acts on it */
  const loaded = ref(false)
  const loadState = useLoadState()
  const detailLoad = loadState.load('detail')

  // no dialling or navigating without a number or a position to use
  const canCall = computed(() => loaded.value && safePhone(phone.value) !== null)
  const canNavigate = computed(() => loaded.value && safePosition(lat.value, lon.value) !== null)

  /** the favourite icon shows only for a signed-in user */
  const favourite = computed(
    () => (store.token !== '' || store.apptoken !== '') && collectImg.value !== 0,
  )

  async function getshopinfo() {
    platform.ui.showLoading('加载中')
    const mid = store.user?.id
    const out = await merchantDetail({
      id: merchid.value,
      mid: mid === undefined || mid === null ? '' : mid,
    })
    platform.ui.hideLoading()
    if (!alive() || !detailLoad.settle(out, getshopinfo)) return
    const m = out.data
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
      if (goBack && alive()) back(1)
    }
  }

  onLoad((query) => {
    if (query.id === undefined) return
    merchid.value = query.id
    void getshopinfo()
  })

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
    favourite,
    loaded,
    loadState,
    detailLoad,
    canCall,
    canNavigate,
    getshopinfo,
    call,
    navigationBtn,
    receive,
    collect,
    shareBtn,
    goIndex,
    goPerson,
  }
}
