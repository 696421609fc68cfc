// The device port on the web. The installed "app" is the PWA: a new build arrives as a new
// service worker, and installing means letting that worker take over this page.

import type { Workbox } from 'workbox-window'
import { versionName } from '../../registry'
import type { DevicePort } from '../types'
import { createWebWakeLock } from './wake-lock'

const TAKEOVER_TIMEOUT_MS = 60000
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

function within<T>(ms: number, fallback: T, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms)
    work.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      () => {
        clearTimeout(timer)
        resolve(fallback)
      },
    )
  })
}

/** Resolves once `worker` is installed (waiting or further), false if it turns redundant. */
function installed(worker: ServiceWorker): Promise<boolean> {
  if (worker.state !== 'installing') return Promise.resolve(worker.state !== 'redundant')
  return new Promise((resolve) => {
    worker.addEventListener('statechange', function onChange() {
      if (worker.state === 'installing') return
      worker.removeEventListener('statechange', onChange)
      resolve(worker.state !== 'redundant')
    })
  })
}

/** Resolves true when `worker` controls this page. */
function controls(container: ServiceWorkerContainer, worker: ServiceWorker): Promise<boolean> {
  if (container.controller === worker) return Promise.resolve(true)
  return new Promise((resolve) => {
    const onChange = () => {
      if (container.controller !== worker) return
      container.removeEventListener('controllerchange', onChange)
      resolve(true)
    }
    container.addEventListener('controllerchange', onChange)
    worker.addEventListener('statechange', () => {
      if (worker.state === 'redundant') resolve(false)
    })
  })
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
  let wb: Workbox | undefined
  let registering: Promise<ServiceWorkerRegistration | undefined> | undefined

  // workbox-window is fetched with the first registration, never with the start-up script
  function registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (!container) return Promise.resolve(undefined)
    if (!registering) {
      registering = import('workbox-window')
        .then((m) => {
          wb = new m.Workbox(swUrl)
          return wb.register({ immediate: true })
        })
        .catch(() => undefined)
    }
    return registering
  }

  // The worker precaches the whole build; on a slow first visit that download must not compete
  // with the entry screen's own requests, so it waits until the page has settled.
  if (opts.register ?? import.meta.env.PROD) {
    const later = () => setTimeout(() => void registration(), REGISTER_DELAY_MS)
    if (document.readyState === 'complete') later()
    else window.addEventListener('load', later, { once: true })
  }

  async function takeOver(): Promise<boolean> {
    const reg = await registration()
    if (!container || !wb || !reg) return false
    await reg.update()
    const fresh = reg.waiting ?? reg.installing
    if (!fresh) return false // nothing newer than what runs
    if (!(await installed(fresh))) return false
    const taking = controls(container, fresh)
    if (reg.waiting === fresh) wb.messageSkipWaiting()
    return taking
  }

  return {
    platformName: () => platformNameOf(typeof navigator !== 'undefined' ? navigator : undefined),
    versionName: () => versionName,
    async install(file) {
      if (!acceptablePackage(file)) return false
      return within(TAKEOVER_TIMEOUT_MS, false, takeOver())
    },
    restart() {
      location.reload()
    },
    screenWakeLock: () => createWebWakeLock(),
  }
}
