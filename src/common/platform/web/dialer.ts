/*
 * Dials by clicking a detached `tel:` link built from the number's digits and plus signs.
 */
import type { DialerPort } from '../types'

export function createWebDialer(): DialerPort {
  return {
    call(phone) {
      // `+86 29-123` becomes `+8629123`; if nothing is left, no link is clicked.
      const digits = String(phone).replace(/[^\d+]/g, '')
      if (!digits) return
      const a = document.createElement('a')
      a.href = `tel:${digits}`
      a.click()
    },
  }
}
