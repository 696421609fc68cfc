import type { Platform, ToastIcon } from './types'

export * from './types'

let current: Platform | undefined

/** Installed once at start-up (web) or per test (fakes). */
export function installPlatform(p: Platform): void {
  current = p
}

export const platform: Platform = new Proxy({} as Platform, {
  get(_t, name: keyof Platform) {
    if (!current) throw new Error('platform used before installPlatform')
    return current[name]
  },
})

/** The toast icon of an outcome: the tick for a success, none otherwise. */
export function outcomeIcon(outcome: { ok: boolean }): ToastIcon {
  return outcome.ok ? 'success' : 'none'
}
