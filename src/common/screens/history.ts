// Keeps the browser's history in step with the screen stack: one history entry per pushed
// screen, the top screen's route in the hash, and the back button returning one screen.

import { watch } from 'vue'
import { holdForLinkedScreen, releaseWhenSettled } from './linked-start'
import { back, onNavigate, open, stack, switchTab, top, type Query } from './navigation'
import { isTab, routeOf, screens, type ScreenKey } from './registry'

interface Target {
  key: ScreenKey
  query: Query
}

export function hashOf(key: ScreenKey, query: Query = {}): string {
  const qs = new URLSearchParams(query).toString()
  return `#/${routeOf(key)}${qs ? `?${qs}` : ''}`
}

/** The screen a hash names, or null for anything else. */
export function parseHash(hash: string): Target | null {
  const raw = hash.replace(/^#\/?/, '')
  if (!raw) return null
  const [path, qs = ''] = raw.split('?', 2)
  const def = screens.find((s) => s.route === path.replace(/\/+$/, ''))
  if (!def) return null
  return { key: def.key, query: Object.fromEntries(new URLSearchParams(qs)) }
}

const depth = () => Math.max(0, stack.length - 1)

function currentHash(): string {
  const t = top()
  return t ? hashOf(t.key, t.query) : ''
}

function openTarget(t: Target) {
  if (isTab(t.key)) switchTab(t.key)
  else open(t.key, t.query)
}

/**
 * Opens the screen a link named over the entry screen once that one has loaded; answers what
 * stops the wait.
 */
function openLinked(linked: Target, win: Window): (() => void) | undefined {
  if (linked.key === stack[0]?.key) return undefined
  // the entry screen's own fetching waits for the linked screen's
  holdForLinkedScreen()
  const go = () => {
    openTarget(linked)
    const opened = top()
    if (opened) releaseWhenSettled(opened, win)
  }
  const entry = stack[0]
  if (entry?.loaded) go()
  else if (entry) {
    const stopWatch = watch(
      () => entry.loaded,
      (loaded) => {
        if (!loaded) return
        stopWatch()
        go()
      },
    )
    return stopWatch
  }
  return undefined
}

/**
 * Wires history to the stack. The hash the page opened with is opened over the entry screen
 * once the entry screen has loaded. Returns a function that detaches.
 */
export function attachHistory(win: Window = window): () => void {
  const h = win.history
  const initial = parseHash(win.location.hash)
  // pops we caused ourselves, to be swallowed by the popstate handler
  let ownPops = 0
  let fromBrowser = false

  const stamp = (mode: 'push' | 'replace') => {
    const url = currentHash() || win.location.pathname + win.location.search
    if (mode === 'push') h.pushState({ lqDepth: depth() }, '', url)
    else h.replaceState({ lqDepth: depth() }, '', url)
  }

  h.replaceState({ lqDepth: 0 }, '', currentHash() || undefined)

  const stopNav = onNavigate((op) => {
    if (fromBrowser) return
    if (op.op === 'open') {
      stamp('push')
      return
    }
    const closed = op.op === 'back' ? op.n : op.closed
    if (closed > 0) {
      ownPops++
      h.go(-closed)
    } else if (!ownPops) {
      stamp('replace')
    }
  })

  const onPop = (e: PopStateEvent) => {
    if (ownPops > 0) {
      ownPops--
      // the stack already moved; write the now-top screen over the entry we landed on
      if (!ownPops) stamp('replace')
      return
    }
    const state = e.state as { lqDepth?: unknown } | null
    const d = typeof state?.lqDepth === 'number' ? state.lqDepth : undefined
    fromBrowser = true
    try {
      if (d === undefined) {
        // a typed or followed link to one of our routes: treat as opening it
        const t = parseHash(win.location.hash)
        if (t) openTarget(t)
      } else if (d < depth()) {
        back(depth() - d)
      } else if (d > depth()) {
        // forward into a screen that was discarded: step back to where the stack is
        ownPops++
        h.go(depth() - d)
        return
      }
    } finally {
      fromBrowser = false
    }
    stamp('replace')
  }
  win.addEventListener('popstate', onPop)

  const stopWatch = initial ? openLinked(initial, win) : undefined

  return () => {
    stopNav()
    stopWatch?.()
    win.removeEventListener('popstate', onPop)
  }
}
