// Merchant sign-up: the application form, its pictures uploaded as they are picked, the place
// picked on the map, and the checks before the application goes out.

import { ref } from 'vue'
import { isPhoneNumber } from '@contract/app'
import { applyForShop } from '@/common/api/merchant'
import { back } from '@/common/screens/navigation'
import { UPLOAD_RUNNING } from '@/common/picture-upload'
import { splitProvinceCity } from '@/common/format/place'
import { platform } from '@/common/platform'
import { useScreenState } from '@/common/screens/screen'
import { loadProfile } from '@/common/state/session'
import { useAppState } from '@/common/state/store'
import { useApplicationPictures } from './use-application-pictures'
import { useIndustryChoice } from './use-industry-choice'

export { MAX_DETAIL_IMAGES, type Slot } from './use-application-pictures'

const blank = (v: string) => v.trim() === ''

/** The shop's place, picked on the map, with the province and city its address names. */
function usePickedPlace() {
  const { alive } = useScreenState()
  const address = ref('')
  const latitude = ref<number | ''>('')
  const longitude = ref<number | ''>('')
  const province = ref('')
  const city = ref('')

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

  return { address, latitude, longitude, province, city, getlocation }
}

export function useStayinplatform() {
  const store = useAppState()
  const { alive, isTop } = useScreenState()
  const industry = useIndustryChoice()
  const { index } = industry
  const pictures = useApplicationPictures()
  const { logo, banner, license, stringImgs, anyUploading } = pictures
  const place = usePickedPlace()
  const { address, latitude, longitude, province, city } = place

  const starttime = ref('09:00')
  const endtime = ref('21:00')
  const name = ref('')
  const nickname = ref('')
  const mobile = ref('')
  const content = ref('')

  const submitting = ref(false)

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
      merch_type: industry.pickedId(),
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
    ...industry,
    ...pictures,
    ...place,
    starttime,
    endtime,
    name,
    nickname,
    mobile,
    content,
    submitting,
    formSubmit,
  }
}
