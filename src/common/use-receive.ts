// Receiving a coupon into the wallet, from a merchant's cards or from the recommendations after
// a redemption: the checks, one request at a time, and the server's word in a dialog.

import type { Num } from '@contract/records'
import { mobileEqualsEmpty } from './api/values'
import { receiveCoupon } from './api/wallet'
import { platform } from './platform'
import { useScreenState } from './screens/screen'
import { useAppState } from './state/store'

export interface ReceiveOptions {
  /** stop with this toast while no credential is active */
  signedOut?: string
  /** ask "是否领取该优惠券" before sending */
  confirm?: boolean
  /** the loading indicator's text */
  loadingText: string
  /** a screen that counts its own loading indicators shows and hides it through these */
  loading?: { on(title: string): void; off(): void }
}

export function useReceive(opts: ReceiveOptions) {
  const store = useAppState()
  const { alive } = useScreenState()
  const loading = opts.loading ?? {
    on: (title: string) => platform.ui.showLoading(title),
    off: () => platform.ui.hideLoading(),
  }
  // a second tap while the first is being asked about or sent sends nothing
  let busy = false

  async function receive(couid: Num | undefined, merchid: Num | undefined): Promise<void> {
    if (busy) return
    if (opts.signedOut !== undefined && store.activeToken === '') {
      platform.ui.toast(opts.signedOut, { icon: 'none' })
      return
    }
    // a profile without `mobile` (not loaded yet) passes: the server decides
    if (mobileEqualsEmpty(store.user?.mobile)) {
      platform.ui.toast('绑定手机号才可领取', { icon: 'none' })
      return
    }
    busy = true
    let out: Awaited<ReturnType<typeof receiveCoupon>>
    try {
      if (opts.confirm) {
        const ok = await platform.ui.modal({ title: '提示', content: '是否领取该优惠券' })
        if (!ok || !alive()) return
      }
      loading.on(opts.loadingText)
      out = await receiveCoupon({ couid, merchid })
      loading.off()
    } finally {
      busy = false
    }
    // received or refused, the server's message is the whole outcome
    if (out.kind !== 'response' || !alive()) return
    await platform.ui.modal({ title: '提示', content: out.msg, showCancel: false })
  }

  return { receive }
}
