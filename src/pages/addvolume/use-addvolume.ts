// The coupon creation form: its fields and defaults, and the one request that creates the coupon.

import { ref } from 'vue'
import { addCoupon, type NewCoupon } from '@/common/api/coupons'
import { localDay } from '@/common/format/dates'
import { open } from '@/common/screens/navigation'
import { outcomeIcon, platform } from '@/common/platform'
import { useScreenState } from '@/common/screens/screen'
import { useAppState } from '@/common/state/store'

export const VALID_DAYS = 7

/** year-month-day without leading zeros, as the untouched form shows a date */
export function plainDate(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** Today and the calendar date a week on, by the local clock. */
export function defaultDates(now = new Date()): { startdate: string; enddate: string } {
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + VALID_DAYS)
  return { startdate: plainDate(now), enddate: plainDate(end) }
}

export function useAddVolume() {
  const store = useAppState()
  const screen = useScreenState()
  const { startdate: today, enddate: weekOn } = defaultDates()

  /** 0 cash, 1 discount: decides which amount field is shown */
  const type = ref<0 | 1>(0)
  const status = ref<0 | 1>(1)
  const money = ref('')
  const discount = ref('')
  const where = ref('')
  const startdate = ref(today)
  const enddate = ref(weekOn)
  const attention = ref('')
  /** the creation request is under way */
  const saving = ref(false)

  function radioChange(v: unknown) {
    type.value = Number(v) === 1 ? 1 : 0
  }

  function startdateP(d: Date) {
    startdate.value = localDay(d)
  }

  function startdateP2(d: Date) {
    enddate.value = localDay(d)
  }

  async function formSubmit() {
    if (saving.value) return
    if (where.value === '' || attention.value.trim() === '') {
      platform.ui.toast('请完善内容', { icon: 'none' })
      return
    }
    const coupon: NewCoupon = {
      type: type.value,
      ...(type.value === 0 ? { money: money.value } : { discount: discount.value }),
      where: where.value,
      status: status.value,
      starttime: startdate.value,
      endtime: enddate.value,
      merchid: store.user.merchid ?? '',
      merch_name: store.user.merchname ?? '',
      desc: attention.value,
    }
    saving.value = true
    platform.ui.showLoading('加载中')
    try {
      const out = await addCoupon(coupon)
      if (out.kind !== 'response') return
      platform.ui.toast(out.msg, { icon: outcomeIcon(out) })
      if (out.ok && screen.alive() && screen.isTop.value) open('managecolume')
    } finally {
      platform.ui.hideLoading()
      saving.value = false
    }
  }

  return {
    type,
    status,
    money,
    discount,
    where,
    startdate,
    enddate,
    attention,
    saving,
    radioChange,
    startdateP,
    startdateP2,
    formSubmit,
  }
}
