// The wallet's state and handlers: the three lists, the QR presentation with its redemption
// poll, the recommendations that follow a redemption, receiving and sharing.

import { onBeforeUnmount, ref, shallowRef } from 'vue'
import type { WalletEntry } from '@contract/records'
import {
  pollRedemption,
  reportForm,
  walletEntries,
  type Recommendation,
  type WalletTab,
} from '@/common/api/wallet'
import { config } from '@/common/config'
import { valueEquals } from '@/common/api/values'
import { keepWalletTab, keptWalletTab } from '@/common/kept-wallet'
import { isLoadFailure, useLoadState } from '@/common/load-state'
import { switchTab } from '@/common/navigation'
import { platform } from '@/common/platform'
import { onHide, onLoad, onUnload, useScreenState } from '@/common/screen'
import { sweepExpired } from '@/common/session'
import { useAppState } from '@/common/store'
import { useReceive } from '@/common/use-receive'

export const POLL_EVERY_MS = 1000
export const PRESENTATION_CAP_MS = 120000
/** a wallet list without an answer by then shows the kept copy meanwhile */
export const KEPT_STANDS_IN_AFTER_MS = 4000
export const SHOP_DETAIL_PATH = '/pages/shopDetail/shopDetail?id='

export type Tab = WalletTab
export type { Recommendation }

/** A wallet entry as listed: `tag` says its detail section is open. */
export type ListedEntry = WalletEntry & { tag: boolean }

type Timer = ReturnType<typeof setInterval>

/** One showing of a code at the counter. */
interface Presentation {
  randomid: string
  poll: Timer
  cap: Timer
  /** its redemption has been handled: later answers to polls under way are ignored */
  redeemed: boolean
}

function asTab(v: unknown): Tab {
  const n = Number(v)
  return n === 1 || n === 2 ? n : 0
}

export function useMyCoupon() {
  const store = useAppState()
  const screen = useScreenState()
  // the code stays readable at the counter: the screen does not dim while it shows
  const wakeLock = platform.device.screenWakeLock()

  const choose = ref<Tab>(0)
  const list = ref<ListedEntry[]>([])
  const loadState = useLoadState()
  const listLoad = loadState.load('list')
  /** the list shown is the copy kept from the last answer, not a fresh one */
  const offline = ref(false)
  const show = ref(false)
  const val = ref('')
  const interval = shallowRef<Timer | null>(null)
  const sharetype = ref(false)
  const recommendList = ref<Recommendation[]>([])

  let presentation: Presentation | null = null
  let listSeq = 0
  let loadingCount = 0

  function loadingOn(title: string) {
    loadingCount++
    platform.ui.showLoading(title)
  }
  function loadingOff() {
    loadingCount = Math.max(0, loadingCount - 1)
    if (loadingCount === 0) platform.ui.hideLoading()
  }

  /**
   * `quiet`: no loading indicator, which would replace a toast that must stay readable (or
   * cover the code being shown).
   */
  function couponList(tab: Tab, opts: { quiet?: boolean } = {}) {
    const seq = ++listSeq
    const token = store.activeToken
    const current = () => screen.alive() && seq === listSeq
    let loading = !opts.quiet && !show.value
    if (loading) loadingOn('加载中')
    const loadingDone = () => {
      if (loading) loadingOff()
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

  /** Ends a presentation's poll and cap; clears the shared handle when it is the current one. */
  function stopPresentation(p: Presentation) {
    clearInterval(p.poll)
    clearTimeout(p.cap)
    if (presentation === p) {
      presentation = null
      interval.value = null
      wakeLock.release()
    }
  }

  /** Closes the QR overlay and stops whatever presentation runs. */
  function endPresentation() {
    show.value = false
    if (presentation) stopPresentation(presentation)
    wakeLock.release()
  }

  function sendFormReport() {
    const fields: { openid: string; formid?: string } = { openid: store.openid }
    void reportForm(fields)
  }

  function onRedeemed(p: Presentation, entries: Recommendation[]) {
    if (p.redeemed) return
    p.redeemed = true
    if (presentation === p) endPresentation()
    else stopPresentation(p)
    const confirmed = entries.length === 0
    if (confirmed) {
      platform.ui.toast('使用成功', { icon: 'none' })
    } else {
      recommendList.value = entries
      sharetype.value = true
    }
    // the used coupon leaves the received list, which is reloaded and shown, also when the
    // user moved to another tab after closing the code; under "使用成功" it reloads quietly,
    // so the toast stays for its whole time instead of giving way to "加载中" at once
    choose.value = 0
    couponList(0, { quiet: confirmed })
  }

  function pollOnce(p: Presentation) {
    // without a connection the poll waits; it asks at once when the connection is back
    if (!platform.network.online()) return
    const a = store.address ?? {}
    void pollRedemption({ randomid: p.randomid, lat: a.latitude, lng: a.longitude }).then((out) => {
      if (!screen.alive()) return
      if (out.kind !== 'response' || !out.ok) return
      onRedeemed(p, out.data)
    })
  }

  function useBtn(randomid: string) {
    if (!valueEquals(choose.value, 0)) return
    // a new presentation replaces the one before it, poll and cap included
    if (presentation) stopPresentation(presentation)
    val.value = String(randomid)
    show.value = true
    sendFormReport()
    const p: Presentation = {
      randomid: String(randomid),
      redeemed: false,
      poll: setInterval(() => pollOnce(p), POLL_EVERY_MS),
      // ends only this presentation: an earlier one's cap never closes a later code
      cap: setTimeout(() => {
        if (presentation === p) endPresentation()
      }, PRESENTATION_CAP_MS),
    }
    presentation = p
    interval.value = p.poll
    wakeLock.acquire()
  }

  function maskBtn() {
    endPresentation()
  }

  function closeshare() {
    sharetype.value = false
    recommendList.value = []
    if (presentation) stopPresentation(presentation)
  }

  const receiving = useReceive({
    confirm: true,
    loadingText: '领取中',
    loading: { on: loadingOn, off: loadingOff },
  })

  /** A recommendation's coupon into the wallet; the overlay stays as it is. */
  function receive(entry: Recommendation) {
    return receiving.receive(entry.coupon?.id, entry.id)
  }

  async function share(index: number) {
    if (!valueEquals(choose.value, 1)) return
    const e = list.value[index]
    if (!e) return
    const outcome = await platform.share.share({
      title: String(e.merch_name ?? ''),
      ...(e.logo ? { imageUrl: e.logo } : {}),
      path: SHOP_DETAIL_PATH + String(e.merchid),
      appId: config.shareAppId,
      miniprogramType: 'release',
      webpageUrl: config.shareFallbackPage,
    })
    if (!screen.alive()) return
    // a link copied (or shown to copy) has been told already and is not a share yet
    if (outcome === 'told') return
    platform.ui.toast(outcome === 'shared' ? '分享成功' : '分享失败', { icon: 'none' })
  }

  function toReceiveCoupon() {
    switchTab('channel')
  }

  onLoad((query) => {
    choose.value = asTab(query.choose)
    couponList(choose.value)
    // sent right after the list request; its answer is not waited for
    if (store.activeToken) void sweepExpired()
  })

  // a code nobody can see is not left polling: covering or leaving the wallet ends it
  onHide(endPresentation)
  onUnload(endPresentation)
  onBeforeUnmount(endPresentation)

  const unwatchNetwork = platform.network.watch((online) => {
    if (online && presentation && !presentation.redeemed) pollOnce(presentation)
  })
  onUnload(unwatchNetwork)
  onBeforeUnmount(unwatchNetwork)

  return {
    choose,
    list,
    loadState,
    listLoad,
    offline,
    show,
    val,
    interval,
    sharetype,
    recommendList,
    couponList,
    choosebtn,
    detail,
    useBtn,
    maskBtn,
    closeshare,
    receive,
    share,
    toReceiveCoupon,
  }
}
