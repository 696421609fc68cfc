// One merchant: its coupons to receive, favourite on and off, call, navigate and share.

import { computed, ref } from 'vue'
import type { Coupon, Merchant } from '@contract/records'
import { api } from '@/common/api/client'
import { isOk, mobileEqualsEmpty, valueEquals } from '@/common/api/values'
import { config } from '@/common/config'
import { back, switchTab } from '@/common/navigation'
import { platform } from '@/common/platform'
import { onLoad, useScreenState } from '@/common/screen'
import { useAppState } from '@/common/store'
import { decimal, safePhone, safePosition } from './contact'

export const SHARE_PATH = '/pages/shopDetail/shopDetail?id='

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''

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

  /** the favourite icon shows only for a signed-in user */
  const favourite = computed(
    () => (store.token !== '' || store.apptoken !== '') && collectImg.value !== 0,
  )

  async function getshopinfo() {
    platform.ui.showLoading('加载中')
    const mid = store.user?.id
    const out = await api.request('/merch/detail', {
      id: merchid.value,
      mid: mid === undefined || mid === null ? '' : mid,
    })
    platform.ui.hideLoading()
    if (!alive() || out.kind !== 'response') return
    const data = out.body.data
    const m =
      Array.isArray(data) && isRecord(data[0]) ? (data[0] as unknown as Merchant) : undefined
    if (!m) return
    imgBg.value = text(m.thumb)
    name.value = text(m.name)
    time.value = text(m.business_time)
    phone.value = text(m.mobile)
    address.value = text(m.address)
    description.value = text(m.content)
    coupons.value = Array.isArray(m.coupon)
      ? (m.coupon.filter(isRecord) as unknown as Coupon[])
      : []
    descImgs.value = Array.isArray(m.content_img)
      ? m.content_img.filter((u): u is string => typeof u === 'string' && u !== '')
      : []
    lat.value = decimal(m.lat)
    lon.value = decimal(m.lng)
    const c = m.collection
    collectImg.value =
      c === undefined || c === null || c === '暂未登陆' || valueEquals(c, 0) ? 0 : 1
    if (valueEquals(m.status, 0)) {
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
    const at = safePosition(lat.value, lon.value)
    if (at) platform.mapView.open(at)
  }

  /** A coupon card's form: its one hidden field "id" is the coupon to receive. */
  async function receive(e: Event) {
    const form = e.target instanceof HTMLFormElement ? e.target : null
    const couid = form ? text(new FormData(form).get('id')) : ''
    if (store.activeToken === '') {
      platform.ui.toast('您暂未登录,请前往个人中心点击头像进行登录', { icon: 'none' })
      return
    }
    if (mobileEqualsEmpty(store.user?.mobile)) {
      platform.ui.toast('绑定手机号才可领取')
      return
    }
    platform.ui.showLoading('加载中')
    const out = await api.request('/merch/receive', { couid, merchid: merchid.value })
    platform.ui.hideLoading()
    if (out.kind !== 'response' || !alive()) return
    await platform.ui.modal({ title: '提示', content: out.body.msg ?? '', showCancel: false })
  }

  async function collect() {
    if (store.activeToken === '') {
      platform.ui.toast('您暂未登录,请去个人中心点击头像进行登录!', { icon: 'none' })
      return
    }
    const next = collectImg.value === 0 ? 1 : 0
    const out = await api.request('/members/cancel', { merchid: merchid.value, collection: next })
    if (out.kind !== 'response' || !alive()) return
    // the icon turns only when the server has taken the change; its word is shown either way
    if (isOk(out.body.code)) collectImg.value = next
    platform.ui.toast(out.body.msg ?? '')
  }

  async function shareBtn() {
    const shared = await platform.share.share({
      title: name.value,
      imageUrl: imgBg.value,
      path: SHARE_PATH + (merchid.value ?? ''),
      appId: config.shareAppId,
      miniprogramType: 'release',
      webpageUrl: config.shareFallbackPage,
    })
    platform.ui.toast(shared ? '分享成功' : '分享失败', { icon: 'none' })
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
