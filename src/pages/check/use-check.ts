// The clerk console's handlers: open the statistics, and redeem a scanned code in two steps
// (look it up, then, once the clerk confirms who presents which coupon, redeem it).

import { lookUpCode, redeemCode } from '@/common/api/redemption'
import { open } from '@/common/navigation'
import { platform } from '@/common/platform'
import { useScreenState } from '@/common/screen'

/** "您确定核销小岚(13800000001)出示的岚栖咖啡满100减10元的优惠券吗？" */
export const confirmation = (nickname: string, mobile: string, title: string): string =>
  `您确定核销${nickname}(${mobile})出示的${title}的优惠券吗？`

export function useCheck() {
  const screen = useScreenState()
  /** a scan is under way, from the camera to the closing of its dialog */
  let scanOpen = false
  /** codes whose redemption has been sent and not yet answered */
  const redeeming = new Set<string>()

  function statistical() {
    open('cancelvouchers')
  }

  async function redeem(randomid: string) {
    // however often "确定" comes through, one redemption per code is on its way
    if (redeeming.has(randomid)) return
    redeeming.add(randomid)
    try {
      const out = await redeemCode(randomid)
      // shown even when the clerk has left the console: it says whether the coupon is spent;
      // a proxy's error page is no answer
      if (out.kind !== 'response' || !out.json) return
      // the tick is for a redemption that went through; a refusal shows its reason plainly
      platform.ui.toast(out.msg, { icon: out.ok ? 'success' : 'none' })
    } finally {
      redeeming.delete(randomid)
    }
  }

  async function scanning() {
    if (scanOpen) return
    scanOpen = true
    try {
      const scanned = await platform.scanner.scan().catch(() => null)
      if (scanned === null || !screen.alive()) return
      const out = await lookUpCode(scanned)
      if (out.kind !== 'response' || !out.json || !screen.alive()) return
      platform.ui.toast(out.msg, { icon: 'none' })
      if (!out.ok || !out.data) {
        await platform.ui.modal({ title: '', content: out.msg, showCancel: false })
        return
      }
      const { member, title } = out.data
      const yes = await platform.ui.modal({
        title: '提示',
        content: confirmation(member.nickname, member.mobile, title),
        cancelText: '取消',
        confirmText: '确定',
      })
      if (yes && screen.alive()) void redeem(scanned)
    } finally {
      scanOpen = false
    }
  }

  return { statistical, scanning }
}
