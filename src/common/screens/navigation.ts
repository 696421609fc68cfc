// The screen stack. Tab screens live in `tabs` once visited and sit at the bottom of the stack
// one at a time; pushed screens stack above. Events reach the screens through each instance's
// hook lists (registered by the composables in ./screen.ts).
//
// Order of events:
//   open(B) over A:        A hide → B load → B show
//   back(n):               each closed screen unload (top first) → revealed screen show
//   switchTab(T) from A:   pushed screens unload (top first) → A hide (if visible)
//                          → T load (first visit) → T show
// Load and show of a new instance wait until its component has mounted.

import { reactive, markRaw } from 'vue'
import { entryScreen, isTab, screenByKey, type ScreenKey, type TabKey } from './registry'

export type Query = Record<string, string>

export interface ScreenHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  pageScroll: ((offset: number) => void)[]
}

export interface ScreenInstance {
  readonly id: number
  readonly key: ScreenKey
  readonly query: Query
  readonly hooks: ScreenHooks
  /** component mounted and load delivered */
  loaded: boolean
  /** show delivered more recently than hide */
  visible: boolean
  alive: boolean
  refreshing: boolean
  scrollTop: number
}

export type NavOp =
  | { op: 'open'; key: ScreenKey; query: Query }
  /** n: screens actually closed */
  | { op: 'back'; n: number }
  /** closed: pushed screens closed by the switch */
  | { op: 'switchTab'; key: TabKey; closed: number }

let nextId = 1

const state = reactive({
  /** [current tab, ...pushed screens] */
  stack: [] as ScreenInstance[],
  /** every tab visited so far */
  tabs: [] as ScreenInstance[],
})

/** The live stack, bottom first; read it, never write it. */
export const stack: readonly ScreenInstance[] = state.stack
/** Tab instances created so far (kept alive). */
export const tabInstances: readonly ScreenInstance[] = state.tabs

type Listener = (op: NavOp) => void
const listeners = new Set<Listener>()

/** Observe every navigation request (used by the history sync and by tests). */
export function onNavigate(fn: Listener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

function emit(op: NavOp) {
  for (const l of [...listeners]) l(op)
}

function queryAsText(query?: Record<string, string | number | undefined>): Query {
  const out: Query = {}
  if (!query) return out
  for (const [k, v] of Object.entries(query)) {
    if (v !== undefined && v !== null) out[k] = String(v)
  }
  return out
}

function createInstance(key: ScreenKey, query: Query): ScreenInstance {
  const hooks: ScreenHooks = markRaw({
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    pageScroll: [],
  })
  return reactive({
    id: nextId++,
    key,
    query: markRaw(query),
    hooks,
    loaded: false,
    visible: false,
    alive: true,
    refreshing: false,
    scrollTop: 0,
  }) as ScreenInstance
}

function run<A extends unknown[]>(fns: ((...a: A) => void)[], ...args: A) {
  for (const fn of [...fns]) {
    try {
      fn(...args)
    } catch (e) {
      // one screen's faulty handler must not stop the runtime
      console.error(e)
    }
  }
}

function show(inst: ScreenInstance) {
  if (!inst.alive || !inst.loaded || inst.visible) return
  inst.visible = true
  run(inst.hooks.show)
}

function hide(inst: ScreenInstance) {
  if (!inst.visible) return
  inst.visible = false
  run(inst.hooks.hide)
}

// a closing screen gets unload alone, not hide first
function unload(inst: ScreenInstance) {
  inst.visible = false
  inst.alive = false
  inst.refreshing = false
  run(inst.hooks.unload)
}

export function top(): ScreenInstance | undefined {
  return state.stack[state.stack.length - 1]
}

/** The shell calls this once the instance's component has mounted. */
export function screenMounted(inst: ScreenInstance): void {
  if (inst.loaded || !inst.alive) return
  inst.loaded = true
  run(inst.hooks.load, { ...inst.query })
  if (top() === inst) show(inst)
}

/** Push a new instance of `key`; query values arrive as text. */
export function open(key: ScreenKey, query?: Record<string, string | number>): void {
  if (!screenByKey[key]) return
  if (isTab(key)) {
    // a tab is never pushed; opening one means selecting it
    switchTab(key)
    return
  }
  const q = queryAsText(query)
  const current = top()
  if (current) hide(current)
  state.stack.push(createInstance(key, q))
  emit({ op: 'open', key, query: q })
}

/** Close `n` screens from the top; the bottom (tab) screen always stays. */
export function back(n = 1): void {
  const count = Math.min(Math.max(0, Math.floor(n)), state.stack.length - 1)
  for (let i = 0; i < count; i++) {
    const inst = state.stack.pop()
    if (inst) unload(inst)
  }
  const revealed = top()
  if (count > 0 && revealed) show(revealed)
  emit({ op: 'back', n: count })
}

/** Select a tab and close every screen above the tabs. */
export function switchTab(key: TabKey): void {
  if (!isTab(key)) return
  const closing = Math.max(0, state.stack.length - 1)
  while (state.stack.length > 1) {
    const inst = state.stack.pop()
    if (inst) unload(inst)
  }
  const current = state.stack[0]
  let target = state.tabs.find((t) => t.key === key)
  if (current && current === target) {
    if (closing > 0) show(current)
    emit({ op: 'switchTab', key, closed: closing })
    return
  }
  if (current) {
    if (isTab(current.key)) hide(current)
    else unload(current)
  }
  if (!target) {
    target = createInstance(key, {})
    state.tabs.push(target)
  }
  if (state.stack.length) state.stack.splice(0, 1, target)
  else state.stack.push(target)
  show(target)
  emit({ op: 'switchTab', key, closed: closing })
}

/**
 * Start (or restart, in tests) with `key` at the bottom of the stack. Everything alive is
 * discarded. A pushed screen as root is allowed so tests can mount any screen alone.
 */
export function resetNavigation(
  key: ScreenKey = entryScreen,
  query?: Record<string, string | number>,
): void {
  for (const inst of [...state.stack].reverse()) if (inst.alive) unload(inst)
  for (const inst of state.tabs) if (inst.alive) unload(inst)
  state.stack.splice(0)
  state.tabs.splice(0)
  const inst = createInstance(key, queryAsText(query))
  if (isTab(key)) state.tabs.push(inst)
  state.stack.push(inst)
}

/** Every instance that has a component: kept tabs and the pushed screens. */
export function liveInstances(): ScreenInstance[] {
  const out = [...state.tabs]
  for (const inst of state.stack) if (!out.includes(inst)) out.push(inst)
  return out
}

/** Ends the pull-down refresh indicator of every screen refreshing. */
export function stopAllRefresh(): void {
  for (const inst of liveInstances()) inst.refreshing = false
}

export function deliverPullDownRefresh(inst: ScreenInstance): void {
  if (!screenByKey[inst.key].pullDownRefresh || !inst.alive) return
  if (!inst.hooks.pullDownRefresh.length) return
  inst.refreshing = true
  run(inst.hooks.pullDownRefresh)
}

export function deliverPageScroll(inst: ScreenInstance, offset: number): void {
  inst.scrollTop = offset
  run(inst.hooks.pageScroll, offset)
}
