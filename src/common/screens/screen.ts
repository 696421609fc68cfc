// Screen events for the screen components, called in `setup`. The shell provides the
// instance each screen component belongs to.

import { computed, inject, type InjectionKey, type Ref } from 'vue'
import { stack, stopAllRefresh, top, type Query, type ScreenInstance } from './navigation'

export const SCREEN_INSTANCE: InjectionKey<ScreenInstance> = Symbol('screen-instance')

function current(hook: string): ScreenInstance {
  const inst = inject(SCREEN_INSTANCE, null)
  if (!inst) throw new Error(`${hook} must be called in the setup of a screen component`)
  return inst
}

/** Once per instance, with the query of the route that opened it (values as text). */
export function onLoad(fn: (query: Query) => void): void {
  current('onLoad').hooks.load.push(fn)
}

/** After load, and each time the screen becomes visible again. */
export function onShow(fn: () => void): void {
  current('onShow').hooks.show.push(fn)
}

/** A screen is opened over this one or another tab is selected (not when it closes). */
export function onHide(fn: () => void): void {
  current('onHide').hooks.hide.push(fn)
}

/** The instance is discarded (returned from, or closed by a tab switch). */
export function onUnload(fn: () => void): void {
  current('onUnload').hooks.unload.push(fn)
}

/** Only delivered on screens whose registry entry has pull-down refresh. */
export function onPullDownRefresh(fn: () => void): void {
  current('onPullDownRefresh').hooks.pullDownRefresh.push(fn)
}

/** Ends the refresh indicator; the screen calls it when its reload has finished. */
export function stopPullDownRefresh(): void {
  stopAllRefresh()
}

/** The vertical scroll offset of the screen's page, in CSS pixels. */
export function onPageScroll(fn: (offset: number) => void): void {
  current('onPageScroll').hooks.pageScroll.push(fn)
}

export interface ScreenState {
  /** this instance is the top of the stack */
  isTop: Ref<boolean>
  /** false once the instance has been discarded: late answers should be dropped */
  alive: () => boolean
  query: Query
}

export function useScreenState(): ScreenState {
  const inst = current('useScreenState')
  return {
    isTop: computed(() => stack.length > 0 && top() === inst),
    alive: () => inst.alive,
    query: inst.query,
  }
}
