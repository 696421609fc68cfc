// The coupon a sheet shows, loaded once per opening of its screen by the query `id`.

import { ref } from 'vue'
import type { Coupon } from '@contract/records'
import { couponDetails } from '@/common/api/coupons'
import { valueEquals } from '@/common/api/values'
import { faceText } from '@/common/coupon'
import { onLoad, useScreenState } from '@/common/screen'

export function useCouponRecord() {
  const screen = useScreenState()
  const coupon = ref<Coupon | undefined>()
  const status = ref<0 | 1 | undefined>()
  const attention = ref('')
  /** the load failed: the form stays blank and says so */
  const failed = ref(false)
  let id = ''

  async function load() {
    failed.value = false
    const out = await couponDetails(id)
    if (!screen.alive()) return
    if (out.kind !== 'response' || !out.data) {
      failed.value = true
      return
    }
    const c = out.data
    coupon.value = c
    status.value = valueEquals(c.status, 1) ? 1 : valueEquals(c.status, 0) ? 0 : undefined
    attention.value = faceText(c.desc)
  }

  onLoad((query) => {
    id = query.id ?? ''
    void load()
  })

  return { coupon, status, attention, failed, load }
}
