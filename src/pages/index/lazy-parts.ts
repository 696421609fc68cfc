// Parts of the feed that its first frame does not draw: fetched once that frame is on screen
// (or at once, when a list arrives sooner); a failed fetch is tried again next time.

import { afterLinkedScreen } from '@/common/screens/linked-start'
import { once } from '@/common/once'

export const carousel = once(() => import('./carousel'))
export const shopGrid = once(() =>
  import('@/components/shop-grid/ShopGrid.vue').then((m) => m.default),
)
// also fetched ahead, so a feed that fails to load (the network just dropped) can still say so
export const loadFailed = once(() =>
  import('@/components/load-failed/LoadFailed.vue').then((m) => m.default),
)

/** Under a screen a shared link opened, once that screen has painted. */
export function prefetchParts(): void {
  void afterLinkedScreen().then(() => {
    for (const part of [carousel, shopGrid, loadFailed]) void part().catch(() => undefined)
  })
}
