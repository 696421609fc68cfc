// The coupon a sheet shows, loaded once per opening of its screen by the query `id`.

import { ref } from 'vue'
import type { Coupon } from '@contract/records'
import { couponDetails } from '@/common/api/coupons'
import { valueEquals } from '@/common/api/values'
import { faceText } from '@/common/format/coupon'
import { useLoadState } from '@/common/screens/load-state'
import { onLoad, useScreenState } from '@/common/screens/screen'

export function useCouponRecord() {
  const screen = useScreenState()
  const loads = useLoadState()
  const record = loads.load('coupon')
  const coupon = ref<Coupon | undefined>()
  const status = ref<0 | 1 | undefined>()
  const attention = ref('')
  let id = ''

  async function load() {
    const out = await couponDetails(id)
    if (!screen.alive() || !record.settle(out, load) || out.kind !== 'response') return
    // an answer without a coupon (an unknown id) leaves the form blank
    const c = out.data
    if (!c) return
    coupon.value = c
    status.value = valueEquals(c.status, 1) ? 1 : valueEquals(c.status, 0) ? 0 : undefined
    attention.value = faceText(c.desc)
  }

  onLoad((query) => {
    id = query.id ?? ''
    void load()
  })

  return {
    coupon,
    status,
    attention,
    /** no answer came: the failure state shows above the blank form */
    loadFailed: () => record.failed,
    retry: () => loads.retry(),
  }
}
