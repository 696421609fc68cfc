// Coupon editing: only the listing and the notes are sent.

import { ref } from 'vue'
import { setCoupon } from '@/common/api/coupons'
import { open } from '@/common/screens/navigation'
import { outcomeIcon, platform } from '@/common/platform'
import { onShow } from '@/common/screens/screen'
import { useScreenTimer } from '@/common/screens/screen-timer'
import { useCouponRecord } from '@/components/coupon-sheet/use-coupon-record'

/** how long the server's answer shows before the management screen opens */
export const SAVED_WAIT_MS = 1000

export function useEditorVolume() {
  const record = useCouponRecord()
  const { coupon, status, attention } = record
  const later = useScreenTimer()
  /** a change is under way, or saved and waiting to open the management screen */
  const saving = ref(false)

  // back on top (after the management screen, say): the form can be sent again
  onShow(() => {
    saving.value = false
  })

  async function formSubmit() {
    if (saving.value) return
    const c = coupon.value
    const s = status.value
    if (!c || s === undefined || attention.value.trim() === '') {
      platform.ui.toast('请完善内容', { icon: 'none' })
      return
    }
    saving.value = true
    const out = await setCoupon({ id: c.id, status: s, desc: attention.value })
    if (out.kind !== 'response') {
      saving.value = false
      return
    }
    platform.ui.toast(out.msg, { icon: outcomeIcon(out) })
    if (!out.ok) {
      saving.value = false
      return
    }
    later(SAVED_WAIT_MS, () => open('managecolume'))
  }

  return { ...record, saving, formSubmit }
}
