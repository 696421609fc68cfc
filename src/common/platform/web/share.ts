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
          return true
        } catch {
          // cancelled by the user or refused by the browser
          return false
        }
      }
      try {
        await nav?.clipboard.writeText(url)
        platform.ui.toast('链接已复制', { icon: 'none' })
        return true
      } catch {
        return false
      }
    },
  }
}
