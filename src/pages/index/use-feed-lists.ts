// The feed's lists around the current place: banners, industry shortcuts, recommended shops
// and the industry sections, each loaded, failed and asked again on its own.

import { ref } from 'vue'
import type { Banner, Industry, Merchant } from '@contract/records'
import {
  banners as bannerList,
  industrySections,
  recommendedMerchants,
  shortcutIndustries,
  type Near,
  type Place,
} from '@/common/api/discovery'
import { latest } from '@/common/api/latest'
import { platform } from '@/common/platform'
import { useLoadState } from '@/common/screens/load-state'
import { useAppState } from '@/common/state/store'

export function useFeedLists() {
  const store = useAppState()
  const banner = ref<Banner[]>([])
  const navs = ref<Industry[]>([])
  const tuijianlist = ref<Merchant[]>([])
  const alllist = ref<Industry[]>([])
  /** no banner answer yet: keep the carousel's room so the page does not jump */
  const bannerPending = ref(true)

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

  return {
    banner,
    navs,
    tuijianlist,
    alllist,
    bannerPending,
    loadState,
    categoryLoad,
    recommendLoad,
    sectionsLoad,
    getBanner,
    getCategory,
    recommend,
    sevenbanner,
    reloadAround,
  }
}
