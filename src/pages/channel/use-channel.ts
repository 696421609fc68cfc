// The channel tab: merchants around the current location, by industry, keyword or distance.

import { ref } from 'vue'
import type { Industry, Merchant, Num } from '@contract/records'
import { channelMerchants, industries, type ChannelQuery } from '@/common/api/discovery'
import { latest } from '@/common/api/latest'
import { useLoadState } from '@/common/screens/load-state'
import { open } from '@/common/screens/navigation'
import { platform } from '@/common/platform'
import { onHide, onShow } from '@/common/screens/screen'
import { useAppState } from '@/common/state/store'

/** The merchants listed and the industries to filter by, around the current place. */
function useChannelLists() {
  const store = useAppState()
  const list = ref<Merchant[]>([])
  const classify = ref<Industry[]>([])
  const loadState = useLoadState()
  // the filter's choices are asked again with the list, but only the list shows the failure
  const industryLoad = loadState.load('industry')
  const listLoad = loadState.load('list')

  // typing sends a search per change; a slow answer to older text must not replace a newer one
  const searches = latest()

  async function getIndustry() {
    const out = await industries()
    if (!industryLoad.settle(out, getIndustry)) return
    classify.value = out.data
  }

  async function search(q: ChannelQuery) {
    const accept = searches.next()
    platform.ui.showLoading('加载中')
    const out = await channelMerchants(q)
    platform.ui.hideLoading()
    if (!accept() || !listLoad.settle(out, () => search(q))) return
    list.value = out.data
  }

  function listFun(cateid: Num, keywords: string) {
    const a = store.address
    return search({
      lat: a.latitude,
      lng: a.longitude,
      cateid,
      keywords,
      province: a.province ?? '',
      city: a.city ?? '',
    })
  }

  return { list, classify, loadState, listLoad, getIndustry, listFun }
}

export function useChannel() {
  const store = useAppState()
  const { list, classify, loadState, listLoad, getIndustry, listFun } = useChannelLists()
  const selectindex = ref(-1)
  const selectid = ref<Num>(0)
  const show = ref(false)
  const isdistance = ref(true)
  const keyword = ref('')

  onShow(() => {
    void getIndustry()
    isdistance.value = false
    // the list below is unfiltered, so the box must not keep showing an old keyword
    keyword.value = ''
    const id = store.currenIndustryId
    void listFun(id === 'all' ? 0 : id, '')
  })

  onHide(() => {
    store.setIndustryId('all')
  })

  function searchBlur(text: string) {
    keyword.value = text
    isdistance.value = false
    void listFun(0, text ?? '')
  }

  function screen() {
    show.value = true
  }

  function maskBtn() {
    show.value = false
  }

  function selectType(index: number, id: Num) {
    selectindex.value = index
    selectid.value = id
  }

  function confirmBtn() {
    isdistance.value = false
    keyword.value = ''
    void listFun(selectid.value, '')
    show.value = false
  }

  function distanceBtn() {
    isdistance.value = true
    keyword.value = ''
    void listFun(0, '')
  }

  function goDetail(id: Num) {
    open('shopDetail', { id })
  }

  return {
    list,
    classify,
    selectindex,
    selectid,
    show,
    isdistance,
    keyword,
    loadState,
    listLoad,
    listFun,
    searchBlur,
    screen,
    maskBtn,
    selectType,
    confirmBtn,
    distanceBtn,
    goDetail,
  }
}
