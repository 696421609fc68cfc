// The PWA's update machinery: registering the service worker and letting a new one take over.
// Fetched when the worker is first registered (after the page has settled) or an update
// installs, never with the start-up script.

import type { Workbox } from 'workbox-window'

const TAKEOVER_TIMEOUT_MS = 60000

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

export interface WorkerUpdates {
  registration(): Promise<ServiceWorkerRegistration | undefined>
  /** true once a newer worker controls this page; false on nothing newer, failure or time-out */
  takeOver(): Promise<boolean>
}

export function workerUpdates(container: ServiceWorkerContainer, swUrl: string): WorkerUpdates {
  let wb: Workbox | undefined
  let registering: Promise<ServiceWorkerRegistration | undefined> | undefined

  function registration(): Promise<ServiceWorkerRegistration | undefined> {
    registering ??= import('workbox-window')
      .then((m) => {
        wb = new m.Workbox(swUrl)
        return wb.register({ immediate: true })
      })
      .catch(() => undefined)
    return registering
  }

  async function takeOverNow(): Promise<boolean> {
    const reg = await registration()
    if (!wb || !reg) return false
    await reg.update()
    const fresh = reg.waiting ?? reg.installing
    if (!fresh) return false // nothing newer than what runs
    if (!(await installed(fresh))) return false
    const taking = controls(container, fresh)
    if (reg.waiting === fresh) wb.messageSkipWaiting()
    return taking
  }

  return {
    registration,
    takeOver: () => within(TAKEOVER_TIMEOUT_MS, false, takeOverNow()),
  }
}
