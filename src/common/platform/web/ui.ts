import type { ModalOptions, UiPort } from '../types'

type VantUi = typeof import('./vant-ui')

/** A loading indicator shows once its wait has lasted this long. */
export const LOADING_DELAY_MS = 300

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
  // An indicator is queued only once its wait has lasted LOADING_DELAY_MS: a quicker answer
  // (or one asked for and withdrawn in one go) would only flash it, and fetching Vant to draw
  // it would compete with the screen for the answer it waits for and that answer's pictures.
  let pendingLoading: string | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const dropPending = () => {
    clearTimeout(timer)
    timer = undefined
    pendingLoading = undefined
  }
  const queueLoading = () => {
    if (pendingLoading === undefined) return
    const title = pendingLoading
    dropPending()
    void later((m) => m.loading(title)).catch(() => undefined)
  }
  return {
    toast(title, opts) {
      // the toast takes the indicator's place, so one still waiting to show never does
      dropPending()
      loading = false
      void later((m) => m.toast(title, opts.icon, opts.duration ?? 1500)).catch(() => undefined)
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
      const showing = loading && pendingLoading === undefined
      loading = true
      pendingLoading = title
      if (showing) queueLoading()
      else timer ??= setTimeout(queueLoading, LOADING_DELAY_MS)
    },
    hideLoading() {
      // a toast shown after the loading indicator already replaced it: leave that toast alone
      if (!loading) return
      loading = false
      if (pendingLoading !== undefined) {
        dropPending()
        return
      }
      void later((m) => m.close()).catch(() => undefined)
    },
  }
}
