// The wallet's three lists: the highlighted tab's entries, from the server or, while it does not
// answer, from the copy kept on the device.

import { ref, type Ref } from 'vue'
import type { WalletEntry } from '@contract/records'
import { walletEntries, type WalletTab } from '@/common/api/wallet'
import { platform } from '@/common/platform'
import { isLoadFailure, useLoadState } from '@/common/screens/load-state'
import { useScreenState } from '@/common/screens/screen'
import { keepWalletTab, keptWalletTab } from '@/common/state/kept-wallet'
import { useAppState } from '@/common/state/store'
import type { CountedLoading } from './loading-count'

/** a wallet list without an answer by then shows the kept copy meanwhile */
export const KEPT_STANDS_IN_AFTER_MS = 4000

export type Tab = WalletTab

/** A wallet entry as listed: `tag` says its detail section is open. */
export type ListedEntry = WalletEntry & { tag: boolean }

export function useWalletLists(opts: {
  loading: CountedLoading
  /** a code is shown over the list: its loads bring no indicator that would cover it */
  codeShown: Ref<boolean>
}) {
  const store = useAppState()
  const screen = useScreenState()
  const choose = ref<Tab>(0)
  const list = ref<ListedEntry[]>([])
  const loadState = useLoadState()
  const listLoad = loadState.load('list')
  /** the list shown is the copy kept from the last answer, not a fresh one */
  const offline = ref(false)
  let listSeq = 0

  /**
   * `quiet`: no loading indicator, which would replace a toast that must stay readable (or
   * cover the code being shown).
   */
  function couponList(tab: Tab, { quiet = false }: { quiet?: boolean } = {}) {
    const seq = ++listSeq
    const token = store.activeToken
    const current = () => screen.alive() && seq === listSeq
    let loading = !quiet && !opts.codeShown.value
    if (loading) opts.loading.on('加载中')
    const loadingDone = () => {
      if (loading) opts.loading.off()
      loading = false
    }
    let answered = false
    let keptShown = false

    // The kept copy stands in while there is no answer: at once without a connection, after a
    // while on a weak one, and for good when the request fails.
    async function fromKept(): Promise<boolean> {
      const kept = await keptWalletTab(token, tab)
      if (!kept || answered || !current()) return false
      loadingDone()
      list.value = kept.map((e) => ({ ...e, tag: false }))
      offline.value = true
      keptShown = true
      return true
    }
    if (!platform.network.online()) void fromKept()
    const slow = setTimeout(() => void fromKept(), KEPT_STANDS_IN_AFTER_MS)

    void walletEntries(tab).then(async (out) => {
      clearTimeout(slow)
      loadingDone()
      // only the newest request fills the list, so a slow answer for another tab never
      // shows under the highlighted one
      if (!current()) return
      if (isLoadFailure(out) || out.kind !== 'response') {
        const kept = keptShown || (await fromKept())
        if (!current()) return
        // a failure is not "no coupons": the kept copy or the failure state stands in for the
        // list, and the list is asked for again once the connection is back
        listLoad.settle(out, () => couponList(tab))
        if (!kept) offline.value = false
        return
      }
      answered = true
      listLoad.settle(out, () => couponList(tab))
      list.value = out.data.map((e) => ({ ...e, tag: false }))
      offline.value = false
      void keepWalletTab(token, tab, out.data)
    })
  }

  function choosebtn(n: Tab) {
    choose.value = n
    couponList(n)
  }

  function detail(index: number) {
    const entry = list.value[index]
    if (entry) entry.tag = !entry.tag
  }

  return { choose, list, loadState, listLoad, offline, couponList, choosebtn, detail }
}
