// A received coupon shown at the counter as a QR code: the redemption poll while it shows, its
// time cap, and the screen kept awake so the code stays readable.

import { onBeforeUnmount, ref } from 'vue'
import { pollRedemption, reportForm, type Recommendation } from '@/common/api/wallet'
import { platform } from '@/common/platform'
import { onHide, onUnload, useScreenState } from '@/common/screens/screen'
import { useAppState } from '@/common/state/store'

export const POLL_EVERY_MS = 1000
export const PRESENTATION_CAP_MS = 120000

type Timer = ReturnType<typeof setInterval>

/** One showing of a code at the counter. */
interface Presentation {
  randomid: string
  poll: Timer
  cap: Timer
  /** its redemption has been handled: later answers to polls under way are ignored */
  redeemed: boolean
}

export function usePresentation(opts: {
  /** whether a code may be shown now (only from the received list) */
  canPresent: () => boolean
  /** the clerk redeemed the code shown; `entries` are the recommendations that follow */
  onRedeemed: (entries: Recommendation[]) => void
}) {
  const store = useAppState()
  const screen = useScreenState()
  // the code stays readable at the counter: the screen does not dim while it shows
  const wakeLock = platform.device.screenWakeLock()
  const show = ref(false)
  const val = ref('')
  let presentation: Presentation | null = null

  /** Ends a presentation's poll and cap; releases the screen when it is the current one. */
  function stopPresentation(p: Presentation) {
    clearInterval(p.poll)
    clearTimeout(p.cap)
    if (presentation === p) {
      presentation = null
      wakeLock.release()
    }
  }

  /** Stops whatever presentation runs, leaving the overlay as it is. */
  function stop() {
    if (presentation) stopPresentation(presentation)
  }

  /** Closes the QR overlay and stops whatever presentation runs. */
  function end() {
    show.value = false
    stop()
    wakeLock.release()
  }

  function redeemed(p: Presentation, entries: Recommendation[]) {
    if (p.redeemed) return
    p.redeemed = true
    if (presentation === p) end()
    else stopPresentation(p)
    opts.onRedeemed(entries)
  }

  function pollOnce(p: Presentation) {
    // without a connection the poll waits; it asks at once when the connection is back
    if (!platform.network.online()) return
    const a = store.address ?? {}
    void pollRedemption({ randomid: p.randomid, lat: a.latitude, lng: a.longitude }).then((out) => {
      if (!screen.alive()) return
      if (out.kind !== 'response' || !out.ok) return
      redeemed(p, out.data)
    })
  }

  function present(randomid: string) {
    if (!opts.canPresent()) return
    // a new presentation replaces the one before it, poll and cap included
    stop()
    val.value = String(randomid)
    show.value = true
    void reportForm({ openid: store.openid })
    const p: Presentation = {
      randomid: String(randomid),
      redeemed: false,
      poll: setInterval(() => pollOnce(p), POLL_EVERY_MS),
      // ends only this presentation: an earlier one's cap never closes a later code
      cap: setTimeout(() => {
        if (presentation === p) end()
      }, PRESENTATION_CAP_MS),
    }
    presentation = p
    wakeLock.acquire()
  }

  // a code nobody can see is not left polling: covering or leaving the wallet ends it
  onHide(end)
  onUnload(end)
  onBeforeUnmount(end)

  const unwatchNetwork = platform.network.watch((online) => {
    if (online && presentation && !presentation.redeemed) pollOnce(presentation)
  })
  onUnload(unwatchNetwork)
  onBeforeUnmount(unwatchNetwork)

  return { show, val, present, end, stop }
}
