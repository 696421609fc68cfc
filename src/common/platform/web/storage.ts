import type { StoragePort } from '../types'

/** Keys live under a prefix so clearing touches nothing else on the origin. */
export function createWebStorage(prefix = 'lanqiquan:', backing?: Storage): StoragePort {
  const store = (): Storage | undefined => {
    try {
      return backing ?? globalThis.localStorage
    } catch {
      return undefined
    }
  }
  return {
    get(key) {
      try {
        return store()?.getItem(prefix + key) ?? null
      } catch {
        return null
      }
    },
    set(key, value) {
      try {
        store()?.setItem(prefix + key, value)
      } catch {
        // storage full or refused: the value lives for this run only
      }
    },
    clear() {
      const s = store()
      if (!s) return
      const mine: string[] = []
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i)
        if (k !== null && k.startsWith(prefix)) mine.push(k)
      }
      for (const k of mine) s.removeItem(k)
    },
  }
}
