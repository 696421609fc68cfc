// A merchant's card through the share port, from its page or from a wallet coupon: one link
// path (the shop's screen route) and one way of telling how the share went.

import type { Num } from '@contract/records'
import { config } from './config'
import { platform } from './platform'
import { routeOf } from './screens/registry'

/** The page path a share card opens: the shop's screen with its id. */
export const shopLinkPath = (merchid: Num | undefined): string =>
  `/${routeOf('shopDetail')}?id=${String(merchid ?? '')}`

export interface ShopCard {
  merchid: Num | undefined
  title: string
  imageUrl?: string
}

/**
 * Shares the card and tells the outcome; `alive` says whether the screen that asked is still
 * there to be told.
 */
export async function shareShop(card: ShopCard, alive: () => boolean = () => true) {
  const outcome = await platform.share.share({
    title: card.title,
    ...(card.imageUrl !== undefined ? { imageUrl: card.imageUrl } : {}),
    path: shopLinkPath(card.merchid),
    appId: config.shareAppId,
    miniprogramType: 'release',
    webpageUrl: config.shareFallbackPage,
  })
  // a link copied (or shown to copy) has been told already and is not a share yet
  if (outcome === 'told' || !alive()) return
  platform.ui.toast(outcome === 'shared' ? '分享成功' : '分享失败', { icon: 'none' })
}
