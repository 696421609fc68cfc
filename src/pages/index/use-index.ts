// The home feed: fixes the current location for the whole app, restores the session and
// fills the banners, shortcuts, recommendations and industry sections around that location.

import { computed, ref } from 'vue'
import type { Address, Banner, Industry, Merchant, Num } from '@contract/records'
import {
  banners as bannerList,
  industrySections,
  recommendedMerchants,
  shortcutIndustries,
  type Near,
  type Place,
} from '@/common/api/discovery'
import { latest } from '@/common/api/latest'
import { isAboveZero } from '@/common/api/values'
import { afterLinkedScreen } from '@/common/screens/linked-start'
import { config } from '@/common/config'
import { useLoadState } from '@/common/screens/load-state'
import { open, switchTab } from '@/common/screens/navigation'
import { splitProvinceCity } from '@/common/format/place'
import { platform, type MapService } from '@/common/platform'
import {
  onLoad,
  onPageScroll,
  onPullDownRefresh,
  onShow,
  stopPullDownRefresh,
  useScreenState,
} from '@/common/screens/screen'
import { loadProfile, sweepExpired, TOKEN_KEY } from '@/common/state/session'
import { useAppState } from '@/common/state/store'

/** Where the feed stands when the device gives no position. */
export const FALLBACK_ADDRESS: Readonly<Required<Address>> = Object.freeze({
  latitude: 34.25943,
  longitude: 108.94704,
  street: '钟楼',
  province: '陕西省',
  city: '西安市',
})

/** The label hides once the page has scrolled further than this. */
export const LABEL_SCROLL_LIMIT = 50

export function useIndex() {
  const store = useAppState()

  const key = config.mapKey
  let mapService: MapService | undefined
  const banner = ref<Banner[]>([])
  const navs = ref<Industry[]>([])
  const tuijianlist = ref<Merchant[]>([])
  const alllist = ref<Industry[]>([])
  const locationHidden = ref(true)
  /** no banner answer yet: keep the carousel's room so the page does not jump */
  const bannerPending = ref(true)

  const address = computed(() => store.address)

  // each list is asked again on its own, with the very fields of the request that failed
  const loadState = useLoadState()
  const bannerLoad = loadState.load('banner')
  const categoryLoad = loadState.load('category')
  const recommendLoad = loadState.load('recommend')
  const sectionsLoad = loadState.load('sections')

  // each list shows the answer to its newest request that has answered
  const banners = latest()
  const recommendations = latest()
  const sections = latest()

  const placeFields = () => ({
    province: store.address.province ?? '',
    city: store.address.city ?? '',
  })
  const nearFields = () => ({
    lat: store.address.latitude,
    lng: store.address.longitude,
    ...placeFields(),
  })

  async function getBanner(place: Place = placeFields()) {
    const accept = banners.next()
    const out = await bannerList(place)
    // without slides the alliance's own banner keeps the place
    if (!accept() || !bannerLoad.settle(out, () => getBanner(place))) return
    banner.value = out.data
    bannerPending.value = false
  }

  async function getCategory() {
    const out = await shortcutIndustries()
    if (!categoryLoad.settle(out, getCategory)) return
    navs.value = out.data
  }

  async function recommend(near: Near = nearFields()) {
    const accept = recommendations.next()
    const out = await recommendedMerchants(near)
    if (!accept() || !recommendLoad.settle(out, () => recommend(near))) return
    tuijianlist.value = out.data
  }

  async function sevenbanner(near: Near = nearFields()) {
    const accept = sections.next()
    const out = await industrySections(near)
    if (!accept() || !sectionsLoad.settle(out, () => sevenbanner(near))) return
    alllist.value = out.data
  }

  /** The lists that follow the location; the indicator does not wait for their answers. */
  function reloadAround(withBanner: boolean) {
    platform.ui.showLoading('加载中')
    if (withBanner) void getBanner()
    void recommend()
    void sevenbanner()
    platform.ui.hideLoading()
  }

  const { isTop } = useScreenState()
  let fallbackUntold = false
  function tellFallback() {
    if (!fallbackUntold || !isTop.value) return
    fallbackUntold = false
    platform.ui.toast('未获取到定位，已为您显示钟楼附近', { icon: 'none', duration: 2500 })
  }
  onShow(tellFallback)

  async function locate() {
    let found: Address | undefined
    try {
      const pos = await platform.location.getPosition()
      const r = await (mapService ?? platform.location.createMapService(key)).reverseGeocode(pos)
      found = {
        latitude: r.latitude,
        longitude: r.longitude,
        street: r.street,
        province: r.province,
        city: r.city,
      }
    } catch {
      found = undefined
    }
    if (found) {
      store.setAddress(found)
      reloadAround(true)
    } else {
      // refused or no result: the default place, and the first banners stay
      store.setAddress({ ...FALLBACK_ADDRESS })
      reloadAround(false)
      // said once (the feed locates once per run), so its distances are not taken for real
      // ones; under a screen a shared link opened, it waits until the feed is shown
      fallbackUntold = true
      tellFallback()
    }
  }

  function getinfo(token: string) {
    void loadProfile(token)
  }

  function isoverdue() {
    if (store.activeToken) void sweepExpired()
  }

  onLoad(() => {
    platform.ui.showLoading('加载中')
    mapService = platform.location.createMapService(key)
    // under a screen a shared link opened, the feed fetches once that screen has painted
    void afterLinkedScreen().then(() => {
      void getBanner()
      void getCategory()
      void locate()
    })
    store.setRuntime(true)
    const saved = platform.storage.get(TOKEN_KEY)
    if (saved !== null) {
      store.setApptoken(saved)
      getinfo(saved)
    }
    platform.ui.hideLoading()
    isoverdue()
  })

  onPageScroll((offset) => {
    locationHidden.value = offset <= LABEL_SCROLL_LIMIT
  })

  onPullDownRefresh(() => {
    void recommend()
    void sevenbanner()
    stopPullDownRefresh()
  })

  async function choselocation() {
    const a = store.address
    const near =
      typeof a.latitude === 'number' && typeof a.longitude === 'number'
        ? { latitude: a.latitude, longitude: a.longitude }
        : undefined
    const pick = await platform.location.choosePlace(near)
    if (!pick) return
    const { province, city } = splitProvinceCity(pick.address)
    store.setAddress({
      latitude: pick.latitude,
      longitude: pick.longitude,
      street: pick.name,
      province,
      city,
    })
    reloadAround(true)
  }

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
    key,
    banner,
    navs,
    tuijianlist,
    alllist,
    locationHidden,
    bannerPending,
    address,
    loadState,
    categoryLoad,
    recommendLoad,
    sectionsLoad,
    getBanner,
    recommend,
    sevenbanner,
    isoverdue,
    choselocation,
    channel,
    jumpchannel,
    bannerTap,
    jufenlei,
  }
}
