// Merchant sign-up: the application form, its pictures uploaded as they are picked, the place
// picked on the map, and the checks before the application goes out.

import { computed, ref } from 'vue'
import { isPhoneNumber } from '@contract/app'
import type { Industry } from '@contract/records'
import { industries } from '@/common/api/discovery'
import { applyForShop } from '@/common/api/merchant'
import { useLoadState } from '@/common/screens/load-state'
import { back } from '@/common/screens/navigation'
import { pickAndUpload, UPLOAD_RUNNING } from '@/common/picture-upload'
import { splitProvinceCity } from '@/common/format/place'
import { platform } from '@/common/platform'
import { onLoad, useScreenState } from '@/common/screens/screen'
import { loadProfile } from '@/common/state/session'
import { useAppState } from '@/common/state/store'

export const MAX_DETAIL_IMAGES = 9

/** 0 logo, 1 storefront, 2 licence, 3 a further detail picture */
export type Slot = 0 | 1 | 2 | 3

type Choice = Pick<Industry, 'name'> & Partial<Pick<Industry, 'id'>>

const blank = (v: string) => v.trim() === ''

export function useStayinplatform() {
  const store = useAppState()
  const { alive, isTop } = useScreenState()
  const loads = useLoadState()
  const industryLoad = loads.load('industries')

  const index = ref(0)
  const array = ref<string[]>([])
  const oldarray = ref<Choice[]>([])
  const starttime = ref('09:00')
  const endtime = ref('21:00')
  const address = ref('')
  const latitude = ref<number | ''>('')
  const longitude = ref<number | ''>('')
  const province = ref('')
  const city = ref('')
  const logo = ref('')
  const banner = ref('')
  const license = ref('')
  const detailImgs = ref<string[]>([])
  const stringImgs = computed(() => detailImgs.value.join(','))

  const name = ref('')
  const nickname = ref('')
  const mobile = ref('')
  const content = ref('')

  /** detail pictures still uploading: they count against the nine */
  const detailUploads = ref(0)
  const canAddDetail = computed(
    () => detailImgs.value.length + detailUploads.value < MAX_DETAIL_IMAGES,
  )
  /** the qualification slots whose picture is on its way */
  const uploading = ref<Record<0 | 1 | 2, boolean>>({ 0: false, 1: false, 2: false })
  const anyUploading = computed(
    () => detailUploads.value > 0 || Object.values(uploading.value).some(Boolean),
  )
  const submitting = ref(false)

  async function loadIndustries() {
    platform.ui.showLoading('加载中')
    const out = await industries()
    platform.ui.hideLoading()
    if (!alive() || !industryLoad.settle(out, loadIndustries) || out.kind !== 'response') return
    array.value = ['请选择', ...out.data.map((i) => String(i.name ?? ''))]
    oldarray.value = [{ name: '请选择' }, ...out.data]
  }

  onLoad(() => void loadIndustries())

  /** Industries that never arrived are asked for again when the picker is wanted. */
  function industriesMissing(): boolean {
    if (!industryLoad.failed) return false
    loads.retry()
    return true
  }

  function choseType(position: number) {
    index.value = position
  }

  async function getlocation() {
    const place = await platform.location.choosePlace()
    if (!place || !alive()) return
    address.value = place.address
    latitude.value = place.latitude
    longitude.value = place.longitude
    const split = splitProvinceCity(place.address)
    province.value = split.province
    city.value = split.city
  }

  async function chooseImage(slot: Slot) {
    if (slot === 3) {
      if (!canAddDetail.value) return
      detailUploads.value++
    } else if (uploading.value[slot]) return
    let url: string | null = null
    try {
      url = await pickAndUpload(alive, (on) => {
        if (slot !== 3) uploading.value[slot] = on
      })
    } finally {
      if (slot === 3) detailUploads.value--
    }
    if (!url || !alive()) return
    if (slot === 0) logo.value = url
    else if (slot === 1) banner.value = url
    else if (slot === 2) license.value = url
    else detailImgs.value = [...detailImgs.value, url]
  }

  let asking = false
  async function detailImgDelete(position: number) {
    if (asking) return
    asking = true
    const yes = await platform.ui.modal({ title: '提示', content: '确定删除此图片吗?' })
    asking = false
    if (!yes) return
    detailImgs.value = detailImgs.value.filter((_, i) => i !== position)
  }

  /** The first check that fails, as its toast; undefined when the form may go. */
  function firstProblem(): string | undefined {
    if (index.value === 0) return '请选择行业'
    if ([name, nickname, address, mobile, content].some((f) => blank(f.value))) return '请完善信息'
    if (!logo.value || !banner.value || !license.value) return '请完善资质照片'
    if (!isPhoneNumber(mobile.value)) return '手机号码有误'
    return undefined
  }

  async function formSubmit() {
    if (submitting.value) return
    // a picture still on its way would be sent as the one before it, or as none
    if (anyUploading.value) {
      platform.ui.toast(UPLOAD_RUNNING, { icon: 'none' })
      return
    }
    const problem = firstProblem()
    if (problem) {
      platform.ui.toast(problem, { icon: 'none' })
      return
    }
    submitting.value = true
    const out = await applyForShop({
      merch_type: oldarray.value[index.value]?.id ?? '',
      name: name.value,
      nickname: nickname.value,
      mobile: mobile.value,
      business_time: `${starttime.value}至${endtime.value}`,
      address: address.value,
      content: content.value,
      lat: latitude.value,
      lng: longitude.value,
      thumb: banner.value,
      logo: logo.value,
      license: license.value,
      content_img: stringImgs.value,
      province: province.value,
      city: city.value,
    })
    submitting.value = false
    if (out.kind !== 'response') return
    // an applicant who has gone back meanwhile still hears the answer, and the personal
    // center, already shown, learns of the new shop ("商家端") without another visit
    if (out.ok && !alive()) void loadProfile(store.activeToken)
    if (out.msg) platform.ui.toast(out.msg, { icon: 'none' })
    if (out.ok && alive() && isTop.value) back(1)
  }

  return {
    index,
    array,
    starttime,
    endtime,
    address,
    province,
    city,
    logo,
    banner,
    license,
    detailImgs,
    name,
    nickname,
    mobile,
    content,
    canAddDetail,
    uploading,
    detailUploads,
    submitting,
    industriesMissing,
    choseType,
    getlocation,
    chooseImage,
    detailImgDelete,
    formSubmit,
  }
}
