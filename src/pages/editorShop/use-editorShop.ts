// Shop editing: the shop's hours, contact, introduction and storefront picture, loaded from the
// server and saved back whole.

import { ref } from 'vue'
import type { Merchant } from '@contract/records'
import { saveShopSettings, shopSettings } from '@/common/api/merchant'
import { fieldText as text } from '@/common/api/values'
import { back } from '@/common/screens/navigation'
import { platform } from '@/common/platform'
import { useLoadState } from '@/common/screens/load-state'
import { pickAndUpload, UPLOAD_RUNNING } from '@/common/picture-upload'
import { onLoad, useScreenState } from '@/common/screens/screen'
import { useAppState } from '@/common/state/store'

/** What stops a save before it is sent, if anything. */
function refusal(uploading: boolean, required: string[]): string | undefined {
  // Checked first, so while an upload runs its message wins even if fields are blank too.
  if (uploading) return UPLOAD_RUNNING
  if (required.some((v) => !v.trim())) return '请完善基本信息'
  return undefined
}

export function useEditorShop() {
  const store = useAppState()
  const { alive, isTop } = useScreenState()

  // The record as loaded, with `thumb` replaced after an upload. It supplies the saved fields that
  // the form does not edit, and is undefined until a load brings data.
  const shop = ref<Merchant>()
  const starttime = ref('')
  const endtime = ref('')
  const nickname = ref('')
  const mobile = ref('')
  const content = ref('')
  const loads = useLoadState()
  const record = loads.load('shop')
  const saving = ref(false)
  /** the storefront picture is on its way: a save now would send the old one */
  const uploading = ref(false)

  async function load() {
    platform.ui.showLoading('加载中')
    const out = await shopSettings(store.user.merchid ?? '')
    platform.ui.hideLoading()
    // `alive()` comes first so that a screen already left settles nothing. `load` is handed over
    // as the function to run again on a retry.
    if (!alive() || !record.settle(out, load) || out.kind !== 'response') return
    const s = out.data
    if (!s) return
    shop.value = s
    // Anything but a list gives two empty times instead of single characters picked out of a
    // string.
    const hours = Array.isArray(s.business_time) ? s.business_time : []
    starttime.value = text(hours[0])
    endtime.value = text(hours[1])
    nickname.value = text(s.nickname)
    mobile.value = text(s.mobile)
    content.value = text(s.content)
  }

  onLoad(() => void load())

  async function chooseImage() {
    if (!shop.value || uploading.value) return
    // The callback keeps `uploading` in step with the upload, which blocks both a second pick and
    // a save.
    const url = await pickAndUpload(alive, (on) => (uploading.value = on))
    // Spreads the current record, not one captured before the wait. Without an address the old
    // picture stays.
    if (url && shop.value) shop.value = { ...shop.value, thumb: url }
  }

  async function formSubmit() {
    // Set before the request and tested first, so repeated taps send one save.
    if (saving.value) return
    const stop = refusal(uploading.value, [mobile.value, content.value, nickname.value])
    if (stop) {
      platform.ui.toast(stop, { icon: 'none' })
      return
    }
    const s = shop.value ?? ({} as Partial<Merchant>)
    saving.value = true
    const out = await saveShopSettings({
      merchid: store.user.merchid ?? '',
      mobile: mobile.value,
      business_time: `${starttime.value}至${endtime.value}`,
      address: text(s.address),
      content: content.value,
      nickname: nickname.value,
      lat: s.lat,
      lng: s.lng,
      thumb: text(s.thumb),
    })
    saving.value = false
    if (out.kind !== 'response' || !alive()) return
    if (!out.ok) {
      platform.ui.toast(out.msg, { icon: 'none' })
      return
    }
    const leave = await platform.ui.modal({ title: '提示', content: `${out.msg}是否返回` })
    // If another screen has come on top while the dialog was open, `back(1)` would close that one
    // instead.
    if (leave && isTop.value) back(1)
  }

  return {
    shop,
    starttime,
    endtime,
    nickname,
    mobile,
    content,
    // A function, so the template reads the present state on each render and not the value at
    // setup.
    loadFailed: () => record.failed,
    retry: () => loads.retry(),
    saving,
    uploading,
    chooseImage,
    formSubmit,
  }
}
