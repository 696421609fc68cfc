// The clerk console's handlers: open the statistics, and redeem a code, scanned or typed by
// hand, in two steps (look it up, then, once the clerk confirms who presents which coupon,
// redeem it).

import { ref } from 'vue'
import type { RedeemPreview } from '@contract/records'
import type { Result } from '@/common/api/call'
import { lookUpCode, redeemCode } from '@/common/api/redemption'
import { open } from '@/common/screens/navigation'
import { outcomeIcon, platform } from '@/common/platform'
import { useScreenState } from '@/common/screens/screen'

/** "您确定核销小岚(13800000001)出示的岚栖咖啡满100减10元的优惠券吗？" */
export const confirmation = (nickname: string, mobile: string, title: string): string =>
  `您确定核销${nickname}(${mobile})出示的${title}的优惠券吗？`

type LookUp = Result<RedeemPreview | undefined>

export function useCheck() {
  const screen = useScreenState()
  /** a scan or a typed code is under way, up to the closing of its dialogs */
  let busy = false
  /** codes whose redemption has been sent and not yet answered */
  const redeeming = new Set<string>()

  /** the dialog for a code typed by hand, and what has been typed */
  const manualOpen = ref(false)
  const manualCode = ref('')

  function statistical() {
    open('cancelvouchers')
  }

  async function redeem(randomid: string) {
    // however often "确定" comes through, one redemption per code is on its way
    if (redeeming.has(randomid)) return
    redeeming.add(randomid)
    try {
      platform.ui.showLoading('核销中')
      const out = await redeemCode(randomid)
      platform.ui.hideLoading()
      // shown even when the clerk has left the console: it says whether the coupon is spent
      if (out.kind !== 'response') return
      // the tick is for a redemption that went through; a refusal shows its reason plainly
      platform.ui.toast(out.msg, { icon: outcomeIcon(out) })
    } finally {
      redeeming.delete(randomid)
    }
  }

  async function lookUp(code: string): Promise<LookUp> {
    platform.ui.showLoading('查询中')
    const out = await lookUpCode(code)
    platform.ui.hideLoading()
    return out
  }

  /** The look-up's answer: its reason, or the question whose "确定" redeems the code. */
  async function confirmRedemption(code: string, out: LookUp) {
    if (out.kind !== 'response' || !screen.alive()) return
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
    if (yes && screen.alive()) void redeem(code)
  }

  async function scanning() {
    if (busy) return
    busy = true
    try {
      const scanned = await platform.scanner.scan().catch(() => null)
      if (scanned === null || !screen.alive()) return
      await confirmRedemption(scanned, await lookUp(scanned))
    } finally {
      busy = false
    }
  }

  function manualEntry() {
    if (busy) return
    manualOpen.value = true
  }

  /**
   * "确定" in the dialog. An accepted code closes it and asks for the confirmation, as a scan
   * does; a refused one (a typo) or one that got no answer keeps the dialog and what was typed.
   */
  async function submitManual() {
    if (busy) return
    const code = manualCode.value.trim()
    if (code === '') {
      platform.ui.toast('请输入核销码', { icon: 'none' })
      return
    }
    busy = true
    try {
      const out = await lookUp(code)
      if (out.kind === 'response' && out.ok && out.data) {
        manualOpen.value = false
        manualCode.value = ''
      }
      await confirmRedemption(code, out)
    } finally {
      busy = false
    }
  }

  return { statistical, scanning, manualOpen, manualCode, manualEntry, submitManual }
}
