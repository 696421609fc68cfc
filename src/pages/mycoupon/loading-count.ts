// The wallet's loading indicator is shared by its list loads and the receive in the
// recommendations: it hides only when the last of them has ended.

import { platform } from '@/common/platform'

export interface CountedLoading {
  on(title: string): void
  off(): void
}

export function countedLoading(): CountedLoading {
  let count = 0
  return {
    on(title) {
      count++
      platform.ui.showLoading(title)
    },
    off() {
      count = Math.max(0, count - 1)
      if (count === 0) platform.ui.hideLoading()
    },
  }
}
