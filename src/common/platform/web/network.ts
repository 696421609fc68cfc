import type { NetworkPort } from '../types'

/** The browser's own idea of the connection: navigator.onLine and its online/offline events. */
export function createWebNetwork(win: Window = window): NetworkPort {
  return {
    online: () => win.navigator.onLine !== false,
    watch(fn) {
      const up = () => fn(true)
      const down = () => fn(false)
      win.addEventListener('online', up)
      win.addEventListener('offline', down)
      return () => {
        win.removeEventListener('online', up)
        win.removeEventListener('offline', down)
      }
    },
  }
}
