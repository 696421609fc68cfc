// What the server recommends after a redemption: an overlay of other shops' coupons, each one
// received straight into the wallet.

import { ref } from 'vue'
import type { Recommendation } from '@/common/api/wallet'
import { useReceive } from '@/common/use-receive'
import type { CountedLoading } from './loading-count'

export type { Recommendation }

export function useRecommendations(opts: { loading: CountedLoading }) {
  const sharetype = ref(false)
  const recommendList = ref<Recommendation[]>([])

  const receiving = useReceive({ confirm: true, loadingText: '领取中', loading: opts.loading })

  function offer(entries: Recommendation[]) {
    recommendList.value = entries
    sharetype.value = true
  }

  function close() {
    sharetype.value = false
    recommendList.value = []
  }

  /** A recommendation's coupon into the wallet; the overlay stays as it is. */
  function receive(entry: Recommendation) {
    return receiving.receive(entry.coupon?.id, entry.id)
  }

  return { sharetype, recommendList, offer, close, receive }
}
