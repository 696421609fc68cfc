// A load that never got an answer is not an answer of "nothing". Screens record the outcome of
// each of their loads here, show the shared failure state (components/load-failed) in place of a
// list or record that did not arrive, and repeat exactly the requests that failed: on
// "重新加载", and once when the connection comes back while the screen is on top.

import { reactive } from 'vue'
import { isUnanswered, type Result } from '../api/call'
import type { ApiFailure, ApiOutcome } from '../api/client'
import { onUnload, useScreenState } from './screen'

/** A load that got no answer: the same rule as a change that got none (`isUnanswered`). */
export const isLoadFailure = isUnanswered

export type LoadStatus = 'pending' | 'ok' | 'failed'

export interface Load {
  /** 'pending' before the first outcome and while a failed load is asked again */
  readonly status: LoadStatus
  readonly failed: boolean
  /** the last outcome was an answer, so an empty one is really empty */
  readonly answered: boolean
  /**
   * Records one outcome; `again` repeats exactly that request. True when the outcome is an
   * answer the screen should take.
   */
  settle<O extends Result<unknown> | ApiOutcome>(
    out: O,
    again: () => unknown,
  ): out is Exclude<O, ApiFailure>
}

export interface LoadState {
  /** The load named `key` (one per list or record); the same one for the same key. */
  load(key: string): Load
  /** some load's last outcome was a failure */
  readonly failed: boolean
  /** Asks each failed load again, once. */
  retry(): void
}

interface Entry {
  status: LoadStatus
  again: (() => unknown) | undefined
}

export function createLoadState(): LoadState {
  const entries = reactive(new Map<string, Entry>())
  const loads = new Map<string, Load>()

  function entry(key: string): Entry {
    let e = entries.get(key)
    if (!e) {
      entries.set(key, { status: 'pending', again: undefined })
      e = entries.get(key)!
    }
    return e
  }

  return {
    load(key) {
      let l = loads.get(key)
      if (l) return l
      // asked again in the order the screen names its loads
      entry(key)
      l = {
        get status() {
          return entry(key).status
        },
        get failed() {
          return entry(key).status === 'failed'
        },
        get answered() {
          return entry(key).status === 'ok'
        },
        settle<O extends Result<unknown> | ApiOutcome>(
          out: O,
          again: () => unknown,
        ): out is Exclude<O, ApiFailure> {
          const e = entry(key)
          if (isLoadFailure(out)) {
            e.status = 'failed'
            e.again = again
            return false
          }
          e.status = 'ok'
          e.again = undefined
          return true
        },
      }
      loads.set(key, l)
      return l
    },
    get failed() {
      for (const e of entries.values()) if (e.status === 'failed') return true
      return false
    },
    retry() {
      for (const e of entries.values()) {
        if (e.status !== 'failed' || !e.again) continue
        const again = e.again
        // the failure view goes while the request runs, so a second tap sends nothing
        e.status = 'pending'
        e.again = undefined
        void again()
      }
    },
  }
}

interface Watched {
  isTop: () => boolean
  state: LoadState
}

const watched = new Set<Watched>()

/** The load state of a screen, called in its `setup`; it takes part in the recovery below. */
export function useLoadState(): LoadState {
  const { isTop } = useScreenState()
  const w: Watched = { isTop: () => isTop.value, state: createLoadState() }
  watched.add(w)
  onUnload(() => watched.delete(w))
  return w.state
}

/** The connection is back: the screen on top asks again for what failed, once. */
export function retryFailedOnTop(): void {
  for (const w of [...watched]) if (w.isTop() && w.state.failed) w.state.retry()
}
