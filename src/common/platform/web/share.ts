import { platform } from '../index'
import type { SharePort } from '../types'

/** The card's page path as a link to the same screen of this web app. */
export function shareLink(path: string): string {
  const route = path.replace(/^\/+/, '')
  return `${location.origin}${location.pathname}#/${route}`
}

export function createWebShare(): SharePort {
  return {
    async share(card) {
      const url = shareLink(card.path)
      const nav = globalThis.navigator as Navigator | undefined
      if (nav && typeof nav.share === 'function') {
        try {
          await nav.share({ title: card.title, text: card.title, url })
          return 'shared'
        } catch {
          // cancelled by the user or refused by the browser
          return 'failed'
        }
      }
      try {
        if (!nav?.clipboard) throw new Error('no clipboard')
        await nav.clipboard.writeText(url)
        platform.ui.toast('链接已复制', { icon: 'none' })
      } catch {
        // no clipboard (or no permission for it): the link, to be copied by hand
        await platform.ui.modal({
          title: '复制链接',
          content: `请长按复制以下链接，发送给好友\n${url}`,
          showCancel: false,
          confirmText: '知道了',
        })
      }
      return 'told'
    },
  }
}
