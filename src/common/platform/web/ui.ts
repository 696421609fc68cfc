import type { ModalOptions, UiPort } from '../types'

type VantUi = typeof import('./vant-ui')

export function createWebUi(): UiPort {
  let mod: Promise<VantUi> | undefined
  const load = () => (mod ??= import('./vant-ui'))
  // calls keep their order even while the chunk is still arriving
  let chain: Promise<unknown> = Promise.resolve()
  const later = <T>(fn: (m: VantUi) => T): Promise<T> => {
    const next = chain.then(load).then(fn)
    chain = next.catch(() => undefined)
    return next
  }
  // fetch it once the first screen is up, so the first toast is not late
  setTimeout(() => void load().catch(() => undefined), 1500)

  let loading = false
  // An indicator asked for in this task is queued only once the task ends: shown and withdrawn
  // in one go (a screen starting requests it does not wait for), it would never be seen, and
  // fetching Vant to draw it would compete with the first screen.
  let pendingLoading: string | undefined
  const queueLoading = () => {
    if (pendingLoading === undefined) return
    const title = pendingLoading
    pendingLoading = undefined
    void later((m) => m.loading(title)).catch(() => undefined)
  }
  return {
    toast(title, opts = {}) {
      queueLoading()
      loading = false
      void later((m) => m.toast(title, opts.icon ?? 'success', opts.duration ?? 1500)).catch(
        () => undefined,
      )
    },
    modal(opts: ModalOptions) {
      queueLoading()
      // the dialog's own promise is returned outside the chain so it cannot block later toasts
      return later((m) => ({ p: m.modal(opts) })).then(
        (r) => r.p,
        () => false,
      )
    },
    showLoading(title = '加载中') {
      loading = true
      if (pendingLoading === undefined) queueMicrotask(queueLoading)
      pendingLoading = title
    },
    hideLoading() {
      // a toast shown after the loading indicator already replaced it: leave that toast alone
      if (!loading) return
      loading = false
      if (pendingLoading !== undefined) {
        pendingLoading = undefined
        return
      }
      void later((m) => m.close()).catch(() => undefined)
    },
  }
}
