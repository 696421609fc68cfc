// The device port on the web. The installed "app" is the PWA: a new build arrives as a new
// service worker, and installing means letting that worker take over this page.

import { versionName } from '../../screens/registry'
import type { DevicePort } from '../types'
import { once } from '../../once'
import { createWebWakeLock } from './wake-lock'

const REGISTER_DELAY_MS = 3000

interface NavigatorLike {
  userAgent?: string
  maxTouchPoints?: number
  userAgentData?: { platform?: string }
}

/** "ios" on iPhone, iPad and iPod (iPadOS included, which poses as a Mac); otherwise the OS name. */
export function platformNameOf(nav: NavigatorLike | undefined): string {
  const ua = nav?.userAgent ?? ''
  if (/\b(iPhone|iPad|iPod)\b/.test(ua)) return 'ios'
  if (/\bMacintosh\b/.test(ua) && (nav?.maxTouchPoints ?? 0) > 1) return 'ios'
  const hinted = nav?.userAgentData?.platform?.trim().toLowerCase()
  if (hinted) return hinted
  if (/\bAndroid\b/i.test(ua)) return 'android'
  return 'web'
}

/** A package worth installing: something arrived. What runs is the worker, fetched by the browser. */
export function acceptablePackage(file: Blob | null | undefined): boolean {
  return !!file && file.size > 0
}

export interface WebDeviceOptions {
  /** service worker script; the build's sw.js by default */
  swUrl?: string
  /** register the worker at once (production builds) */
  register?: boolean
}

export function createWebDevice(opts: WebDeviceOptions = {}): DevicePort {
  const container: ServiceWorkerContainer | undefined =
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? navigator.serviceWorker
      : undefined
  const swUrl = opts.swUrl ?? `${import.meta.env.BASE_URL}sw.js`
  const loadUpdates = once(async () => {
    if (!container) throw new Error('no service workers here')
    const m = await import('./sw-update')
    return m.workerUpdates(container, swUrl)
  })

  // The worker precaches the whole build; on a slow first visit that download must not compete
  // with the entry screen's own requests, so it waits until the page has settled.
  if (container && (opts.register ?? import.meta.env.PROD)) {
    const later = () =>
      setTimeout(
        () =>
          void loadUpdates().then(
            (u) => u.registration(),
            () => undefined,
          ),
        REGISTER_DELAY_MS,
      )
    if (document.readyState === 'complete') later()
    else window.addEventListener('load', later, { once: true })
  }

  return {
    platformName: () => platformNameOf(typeof navigator !== 'undefined' ? navigator : undefined),
    versionName: () => versionName,
    async install(file) {
      if (!acceptablePackage(file) || !container) return false
      const u = await loadUpdates().catch(() => undefined)
      return u ? u.takeOver() : false
    },
    restart() {
      location.reload()
    },
    screenWakeLock: () => createWebWakeLock(),
  }
}
