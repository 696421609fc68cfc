// Coupons platform-wide: the filters, the list, its download, and the platform's withdrawal.
import { reactive, shallowRef } from 'vue'
import type { AdminCoupon, CouponState } from '@contract/admin-endpoints'
import { call, download } from '@admin/api/client'
import { usePagedList } from '@admin/common/list'
import { useBusyRows } from '@admin/common/send-change'

export function useCoupons() {
  const filters = reactive({
    shop_id: undefined as number | undefined,
    industry: undefined as number | undefined,
    state: undefined as CouponState | undefined,
  })
  // The spread hands over a plain copy, so later edits in the form do not change an object already
  // taken.
  const list = usePagedList(
    () => ({ ...filters }),
    (searched, paging) =>
      call('coupons', { ...searched, page: paging.page, page_size: paging.page_size }),
  )
  const clear = () => {
    // Assigning into the same reactive object keeps the form's bindings alive; replacing it would
    // cut them.
    Object.assign(filters, { shop_id: undefined, industry: undefined, state: undefined })
    list.search()
  }
  // Takes its filters from the list's searched() and not from the form, where edits may not have
  // been searched yet.
  const exportRows = () => download('couponsExport', { ...list.searched() })

  const { busy, run } = useBusyRows()
  /** the coupon whose withdrawal is being written */
  const takingDown = shallowRef<AdminCoupon>()
  // The coupon is read once before the wait, and takingDown is emptied only on success, so a
  // failed withdrawal keeps its coupon selected.
  const takeDown = async (reason: string) => {
    const c = takingDown.value
    if (!c) return
    const done = await run(c.id, () => call('couponTakedown', { id: c.id, reason }), '优惠券已下架')
    if (done) {
      takingDown.value = undefined
      void list.reload()
    }
  }
  const restore = async (c: AdminCoupon) => {
    if (await run(c.id, () => call('couponRestore', { id: c.id }), '优惠券已恢复')) {
      void list.reload()
    }
  }
  return { filters, list, clear, exportRows, busy, takingDown, takeDown, restore }
}
