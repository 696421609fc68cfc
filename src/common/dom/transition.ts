// Vue's <Transition> (vue 3.5, MIT, (c) 2018-present Yuxi (Evan) You and Vue contributors), as
// Vant's popups, overlays and tags use it. Vue keeps its own in the one runtime module the
// start-up script carries, so every popup's animation code was downloaded before the feed's
// first frame although nothing on it animates; built in here, it comes with the first chunk
// that draws a popup. Same behaviour, without the modes (`out-in`, `in-out`), which no Vant
// component asks for, and without Suspense and development warnings.
//
// The element keys below are the ones Vue's renderer and class patching share with its own
// transition (the build registers them: see tools/lazy-transition.ts), so a class bound while
// an element animates keeps the animation's classes, and a kept-alive element that moves mid
// leave is settled as Vue would.

import {
  callWithAsyncErrorHandling,
  cloneVNode,
  Comment,
  createCommentVNode,
  defineComponent,
  Fragment,
  getCurrentInstance,
  onBeforeUnmount,
  onMounted,
  setTransitionHooks,
  toRaw,
  type ComponentInternalInstance,
  type PropType,
  type TransitionHooks,
  type TransitionProps,
  type VNode,
} from 'vue'

/**
 * Symbol.for gives the same key to every module that asks for the same text, which a shared key
 * needs; ENTER_CB is a plain Symbol because it stays inside this module.
 */
export const LEAVE_CB = Symbol.for('vue:leaveCb')
export const TRANSITION_CLASSES = Symbol.for('vue:vtc')
const ENTER_CB = Symbol('enterCb')

type Done = () => void
/**
 * Several listeners for one event may come as an array, so callers have to handle both shapes.
 */
type Hook<A extends unknown[] = [Element]> =
  ((...args: A) => void) | Array<(...args: A) => void> | undefined

/**
 * The progress of a transition is kept on the element itself, because each render builds new hook
 * closures while the element lives on. _enterResolve and _leaveResolve hold the resolver of the
 * run in progress; a callback whose own resolver is no longer stored there belongs to an older run
 * and does nothing.
 */
interface TransitionElement extends HTMLElement {
  [LEAVE_CB]?: (cancelled?: boolean) => void
  [ENTER_CB]?: (cancelled?: boolean) => void
  [TRANSITION_CLASSES]?: Set<string>
  _enterResolve?: Done
  _leaveResolve?: Done
  _enterCancelled?: boolean
  _isLeaving?: boolean
  _endId?: number
}

/**
 * One per mounted Transition, shared by the hooks of all its renders. leavingVNodes goes from
 * vnode type to key to the vnode still on its way out.
 */
interface State {
  isMounted: boolean
  isUnmounting: boolean
  leavingVNodes: Map<unknown, Record<string, VNode>>
}

// the element hooks after the CSS classes are woven in (Vue's BaseTransition props)
interface BaseProps {
  appear?: boolean
  persisted?: boolean
  onBeforeEnter?: Hook
  onEnter?: Hook<[Element, Done]>
  onAfterEnter?: Hook
  onEnterCancelled?: Hook
  onBeforeLeave?: Hook
  onLeave?: Hook<[Element, Done]>
  onAfterLeave?: Hook
  onLeaveCancelled?: Hook
  onBeforeAppear?: Hook
  onAppear?: Hook<[Element, Done]>
  onAfterAppear?: Hook
  onAppearCancelled?: Hook
}

const hookProp = [Function, Array] as PropType<Hook<never[]>>

// ---- the element side: CSS classes and the end of their transitions ------------------------

const DOM_PROPS = {
  name: String,
  type: String as PropType<'transition' | 'animation'>,
  css: { type: Boolean, default: true },
  duration: [String, Number, Object] as PropType<TransitionProps['duration']>,
  enterFromClass: String,
  enterActiveClass: String,
  enterToClass: String,
  appearFromClass: String,
  appearActiveClass: String,
  appearToClass: String,
  leaveFromClass: String,
  leaveActiveClass: String,
  leaveToClass: String,
}

/**
 * Errors are not caught here: these calls happen inside hooks that HookContext.call runs, and that
 * is where a throw is reported.
 */
function callHook<A extends unknown[]>(hook: Hook<A>, args: A) {
  if (Array.isArray(hook)) hook.forEach((fn) => fn(...args))
  else if (hook) hook(...args)
}

// a hook that takes `done` ends the transition itself
const hasExplicitCallback = (hook: Hook<[Element, Done]>) =>
  hook ? (Array.isArray(hook) ? hook.some((fn) => fn.length > 1) : hook.length > 1) : false

const toNumber = (v: unknown) => {
  const n = typeof v === 'string' ? Number(v) : (v as number)
  return Number.isNaN(n) ? (v as number) : n
}

/**
 * Gives the enter and leave times in ms: 60 becomes [60, 60], '300' becomes [300, 300], and {
 * enter: 200 } becomes [200, undefined], whose missing half is then timed from the CSS. Null
 * leaves both to the CSS.
 */
function normalizeDuration(duration: TransitionProps['duration']): [number, number] | null {
  if (duration == null) return null
  if (typeof duration === 'object') return [toNumber(duration.enter), toNumber(duration.leave)]
  const n = toNumber(duration)
  return [n, n]
}

/**
 * A class prop may hold several names, and classList refuses a text with spaces, so it is split.
 * The set keeps the text whole, so removal has to pass the same text.
 */
function addTransitionClass(el: TransitionElement, cls: string) {
  cls.split(/\s+/).forEach((c) => c && el.classList.add(c))
  ;(el[TRANSITION_CLASSES] ??= new Set()).add(cls)
}

function removeTransitionClass(el: TransitionElement, cls: string) {
  cls.split(/\s+/).forEach((c) => c && el.classList.remove(c))
  const classes = el[TRANSITION_CLASSES]
  if (classes) {
    classes.delete(cls)
    if (!classes.size) el[TRANSITION_CLASSES] = undefined
  }
}

/**
 * A callback asked for now can run before the start state has been painted; the second frame comes
 * after that paint. Swapping the classes any earlier would give the browser no starting point to
 * animate from.
 */
function nextFrame(cb: () => void) {
  requestAnimationFrame(() => requestAnimationFrame(cb))
}

/**
 * Computed times are in seconds: '0.3s' loses its unit and becomes 300. A decimal comma is read as
 * a point.
 */
const toMs = (s: string) => (s === 'auto' ? 0 : Number(s.slice(0, -1).replace(',', '.')) * 1000)

/**
 * As in CSS, a shorter list of delays repeats. Delays 0s, 0.1s with durations 0.3s, 0.2s, 0.5s
 * pair up as 300, 300 and 500 ms, so the result is 500.
 */
function getTimeout(delays: string[], durations: string[]) {
  while (delays.length < durations.length) delays = delays.concat(delays)
  return Math.max(...durations.map((d, i) => toMs(d) + toMs(delays[i])))
}

/**
 * Finds what to wait for: the kind of end event, the longest delay plus duration, and how many end
 * events make it complete. A type of null means that the styles animate nothing for the expected
 * kind.
 */
function getTransitionInfo(el: Element, expectedType?: 'transition' | 'animation') {
  const styles = window.getComputedStyle(el)
  const list = (
    key: 'transitionDelay' | 'transitionDuration' | 'animationDelay' | 'animationDuration',
  ) => (styles[key] || '').split(', ')
  const transitionDurations = list('transitionDuration')
  const transitionTimeout = getTimeout(list('transitionDelay'), transitionDurations)
  const animationDurations = list('animationDuration')
  const animationTimeout = getTimeout(list('animationDelay'), animationDurations)
  let type: 'transition' | 'animation' | null = null
  let timeout = 0
  let propCount = 0
  if (expectedType === 'transition') {
    if (transitionTimeout > 0) {
      type = 'transition'
      timeout = transitionTimeout
      propCount = transitionDurations.length
    }
  } else if (expectedType === 'animation') {
    if (animationTimeout > 0) {
      type = 'animation'
      timeout = animationTimeout
      propCount = animationDurations.length
    }
  } else {
    timeout = Math.max(transitionTimeout, animationTimeout)
    // Without an expected type the longer one wins: a transition of 300 ms beside an animation of
    // 500 ms waits for the animation. On a tie the animation is taken.
    type = timeout > 0 ? (transitionTimeout > animationTimeout ? 'transition' : 'animation') : null
    propCount = type
      ? type === 'transition'
        ? transitionDurations.length
        : animationDurations.length
      : 0
  }
  return { type, timeout, propCount }
}

let endId = 0
/**
 * Calls resolve when the element's transition is over. Each call takes a new number and stores it
 * on the element, so a timer or listener left from an earlier run finds another number there and
 * does not resolve.
 */
function whenTransitionEnds(
  el: TransitionElement,
  expectedType: 'transition' | 'animation' | undefined,
  explicitTimeout: number | undefined,
  resolve: Done,
) {
  const id = (el._endId = ++endId)
  const resolveIfNotStale = () => {
    if (id === el._endId) resolve()
  }
  // An explicit duration, 0 included, replaces the CSS measurement and the end events altogether.
  if (explicitTimeout != null) {
    setTimeout(resolveIfNotStale, explicitTimeout)
    return
  }
  const { type, timeout, propCount } = getTransitionInfo(el, expectedType)
  if (!type) return resolve()
  const endEvent = type + 'end'
  let ended = 0
  const end = () => {
    el.removeEventListener(endEvent, onEnd)
    resolveIfNotStale()
  }
  const onEnd = (e: Event) => {
    // End events bubble, so those of elements inside el are ignored. With two timed properties the
    // first event leaves ended at 1, and the second ends the transition.
    if (e.target === el && ++ended >= propCount) end()
  }
  // a transition the browser never ends (the element hidden meanwhile) still ends in time
  setTimeout(() => {
    if (ended < propCount) end()
  }, timeout + 1)
  el.addEventListener(endEvent, onEnd)
}

/**
 * Reading offsetHeight is the whole point: it makes the browser apply pending styles now, so that
 * classes added before and after count as two states.
 */
function forceReflow(el: Element) {
  return el.ownerDocument.body.offsetHeight
}

type DomProps = { [K in keyof typeof DOM_PROPS]?: unknown } & BaseProps & Record<string, unknown>

// the classes of one way in (enter or appear) or out
interface Phase {
  from: string
  active: string
  to: string
}

/**
 * Works out the class names from name, or 'v' without one, unless a prop gives them. Appear falls
 * back to the resolved enter classes, so a custom enterFromClass also serves the first render.
 */
function phases(p: TransitionProps) {
  const name = p.name ?? 'v'
  const enter: Phase = {
    from: p.enterFromClass ?? `${name}-enter-from`,
    active: p.enterActiveClass ?? `${name}-enter-active`,
    to: p.enterToClass ?? `${name}-enter-to`,
  }
  const appear: Phase = {
    from: p.appearFromClass ?? enter.from,
    active: p.appearActiveClass ?? enter.active,
    to: p.appearToClass ?? enter.to,
  }
  const leave: Phase = {
    from: p.leaveFromClass ?? `${name}-leave-from`,
    active: p.leaveActiveClass ?? `${name}-leave-active`,
    to: p.leaveToClass ?? `${name}-leave-to`,
  }
  return { enter, appear, leave }
}

type EndType = 'transition' | 'animation' | undefined

/**
 * Ends both completed and cancelled enters. The cancelled flag stays on the element for leaveHook,
 * which picks its order of classes by it; a completed enter clears it.
 */
function finishEnter(el: TransitionElement, phase: Phase, done?: Done, cancelled?: boolean) {
  el._enterResolve = undefined
  el._enterCancelled = cancelled
  removeTransitionClass(el, phase.to)
  removeTransitionClass(el, phase.active)
  done?.()
}

function finishLeave(el: TransitionElement, phase: Phase, done?: Done) {
  el._leaveResolve = undefined
  el._isLeaving = false
  removeTransitionClass(el, phase.from)
  removeTransitionClass(el, phase.to)
  removeTransitionClass(el, phase.active)
  done?.()
}

/**
 * Builds the onEnter hook. The -from and -active classes are already on the element from
 * startHook; this one calls the user's hook, swaps -from for -to two frames later and then waits
 * for the end.
 */
function enterHook(
  phase: Phase,
  type: EndType,
  duration: number | undefined,
  hook: Hook<[Element, Done]>,
) {
  return (el: Element, done: Done) => {
    const t = el as TransitionElement
    // Finishing clears _enterResolve, so a second call, or one from a run since replaced, has no
    // effect.
    const resolve = () => {
      if (t._enterResolve === resolve) finishEnter(t, phase, done)
    }
    t._enterResolve = resolve
    callHook(hook, [el, resolve])
    nextFrame(() => {
      // Removed before the check below, because finishEnter does not take -from off: an enter
      // cancelled within the first two frames would otherwise keep it.
      removeTransitionClass(t, phase.from)
      if (t._enterResolve !== resolve) return
      addTransitionClass(t, phase.to)
      if (!hasExplicitCallback(hook)) whenTransitionEnds(t, type, duration, resolve)
    })
  }
}

/**
 * The counterpart of enterHook, which also adds the first classes itself. The declared done
 * parameter matters in both: callAsync counts parameters, and with fewer than two it would end the
 * transition at once.
 */
function leaveHook(
  phase: Phase,
  type: EndType,
  duration: number | undefined,
  hook: Hook<[Element, Done]>,
) {
  return (el: Element, done: Done) => {
    const t = el as TransitionElement
    t._isLeaving = true
    const resolve = () => {
      if (t._leaveResolve === resolve) finishLeave(t, phase, done)
    }
    t._leaveResolve = resolve
    addTransitionClass(t, phase.from)
    // Usually -from is laid out before -active arrives, so the jump to the start state is not
    // itself animated. After a cancelled enter -active comes first, so that the element moves on
    // from its halfway state.
    if (!t._enterCancelled) {
      forceReflow(el)
      addTransitionClass(t, phase.active)
    } else {
      // an enter cut short: start the leave from where the element stands
      addTransitionClass(t, phase.active)
      forceReflow(el)
    }
    nextFrame(() => {
      if (t._leaveResolve !== resolve) return
      removeTransitionClass(t, phase.from)
      addTransitionClass(t, phase.to)
      if (!hasExplicitCallback(hook)) whenTransitionEnds(t, type, duration, resolve)
    })
    // A user hook may call resolve right here; the queued frame then finds _leaveResolve cleared
    // and adds no classes.
    callHook(hook, [el, resolve])
  }
}

/**
 * The user's hook runs first, then the start classes go on, so the element already has its start
 * state when it is shown.
 */
const startHook = (phase: Phase, hook: Hook) => (el: Element) => {
  callHook(hook, [el])
  addTransitionClass(el as TransitionElement, phase.from)
  addTransitionClass(el as TransitionElement, phase.active)
}

/**
 * Separates the styling props from the hooks and wraps the hooks with the class handling. With css
 * set to false the user's hooks are returned as they are, and no class is touched.
 */
function resolveTransitionProps(rawProps: DomProps): BaseProps {
  const base: Record<string, unknown> = {}
  for (const key in rawProps) if (!(key in DOM_PROPS)) base[key] = rawProps[key]
  const b = base as BaseProps
  if (rawProps.css === false) return b
  const p = rawProps as TransitionProps
  const { enter, appear, leave } = phases(p)
  const durations = normalizeDuration(p.duration)
  // the element's own hooks, read before they are replaced below
  const { onEnterCancelled, onLeaveCancelled } = b
  const onAppearCancelled = b.onAppearCancelled ?? onEnterCancelled
  // The new object is complete before Object.assign writes to b, so each b.on... read inside it is
  // still the user's own hook.
  return Object.assign(b, {
    onBeforeEnter: startHook(enter, b.onBeforeEnter),
    onBeforeAppear: startHook(appear, b.onBeforeAppear ?? b.onBeforeEnter),
    onEnter: enterHook(enter, p.type, durations?.[0], b.onEnter),
    onAppear: enterHook(appear, p.type, durations?.[0], b.onAppear ?? b.onEnter),
    onLeave: leaveHook(leave, p.type, durations?.[1], b.onLeave),
    onEnterCancelled(el: Element) {
      // No done is passed: the cancel comes from the callback in enter, which is already
      // finishing.
      finishEnter(el as TransitionElement, enter, undefined, true)
      callHook(onEnterCancelled, [el])
    },
    onAppearCancelled(el: Element) {
      finishEnter(el as TransitionElement, appear, undefined, true)
      callHook(onAppearCancelled, [el])
    },
    onLeaveCancelled(el: Element) {
      finishLeave(el as TransitionElement, leave)
      callHook(onLeaveCancelled, [el])
    },
  })
}

// ---- the vnode side: which child enters, which leaves ---------------------------------------

const isKeepAlive = (v: VNode) => !!(v.type as { __isKeepAlive?: boolean }).__isKeepAlive
const isTeleport = (v: VNode) => !!(v.type as { __isTeleport?: boolean }).__isTeleport
/**
 * Children alike in type and key are one child to Vue and are patched in place, so between them
 * nothing enters or leaves.
 */
const isSameVNodeType = (a: VNode, b: VNode) => a.type === b.type && a.key === b.key

/**
 * When all children are comments the first one is returned, and for an empty list undefined.
 */
function findNonCommentChild(children: VNode[]) {
  return children.find((c) => c.type !== Comment) ?? children[0]
}

// the one child of a fragment that is not a comment (Vue's filterSingleRoot, not recursing)
function singleRoot(children: VNode[]): VNode | undefined {
  let root: VNode | undefined
  for (const c of children) {
    // The comment a false v-if leaves behind counts as a root, since it holds the place of an
    // element; other comments are skipped.
    if (c.type === Comment && c.children !== 'v-if') continue
    if (root) return undefined
    root = c
  }
  return root
}

/**
 * Flattens nested fragments into one list. A child's key is prefixed with its fragment's key, or
 * its index is used if it has none, so that children of different fragments stay distinct: in a
 * fragment keyed 'a' the second unkeyed child becomes 'a1'.
 */
function getTransitionRawChildren(children: VNode[], parentKey?: VNode['key']): VNode[] {
  let ret: VNode[] = []
  let keyedFragments = 0
  children.forEach((child, i) => {
    const key =
      parentKey == null ? child.key : String(parentKey) + String(child.key != null ? child.key : i)
    if (child.type === Fragment) {
      // PatchFlags.KEYED_FRAGMENT
      if (child.patchFlag & 128) keyedFragments++
      ret = ret.concat(getTransitionRawChildren(child.children as VNode[], key))
    } else {
      ret.push(key != null ? cloneVNode(child, { key }) : child)
    }
  })
  // PatchFlags.BAIL: fragments of keyed children are diffed in full
  if (keyedFragments > 1) for (const c of ret) c.patchFlag = -2
  return ret
}

/**
 * Follows components and single-root fragments down to the vnode that is really drawn. A comment
 * gives undefined, as there is nothing to animate.
 */
function getTransitionRoot(vnode: VNode): VNode | undefined {
  if (vnode.component) return getTransitionRoot(vnode.component.subTree)
  if (vnode.type === Fragment) {
    const child = Array.isArray(vnode.children) && singleRoot(vnode.children as VNode[])
    return child ? getTransitionRoot(child) : undefined
  }
  if (vnode.type !== Comment) return vnode
}

/**
 * Looks through KeepAlive and Teleport to the child that should animate; other vnodes stand for
 * themselves.
 */
function getInnerChild(vnode: VNode): VNode | undefined {
  if (!isKeepAlive(vnode)) {
    if (isTeleport(vnode) && vnode.children) return findNonCommentChild(vnode.children as VNode[])
    return vnode
  }
  // A KeepAlive already rendered knows its current child from its subtree; a new one has only its
  // children or slot to look in.
  if (vnode.component) return vnode.component.subTree
  const { shapeFlag, children } = vnode
  if (!children) return
  // ShapeFlags.ARRAY_CHILDREN, SLOTS_CHILDREN
  if (shapeFlag & 16) return (children as VNode[])[0]
  const slot = (children as { default?: () => VNode }).default
  if (shapeFlag & 32 && typeof slot === 'function') return slot()
}

/**
 * An empty KeepAlive is still rendered, without children, so that it is not unmounted together
 * with what it keeps. Other vnodes give undefined.
 */
function emptyPlaceholder(vnode: VNode) {
  if (isKeepAlive(vnode)) {
    const copy = cloneVNode(vnode)
    copy.children = null
    return copy
  }
}

/**
 * Sorted by type first, because unkeyed vnodes of different types share the key 'null'. The record
 * has no prototype, so a key such as 'constructor' finds nothing inherited.
 */
function getLeavingNodesForType(state: State, vnode: VNode) {
  let cache = state.leavingVNodes.get(vnode.type)
  if (!cache)
    state.leavingVNodes.set(vnode.type, (cache = Object.create(null) as Record<string, VNode>))
  return cache
}

/**
 * What the hooks of one vnode work with: state is shared across the Transition, while leaving
 * holds just the vnodes of this one's type.
 */
interface HookContext {
  vnode: VNode
  props: BaseProps
  state: State
  leaving: Record<string, VNode>
  call: (hook: Hook<never[]> | Hook<[Element, Done]>, args: unknown[]) => void
  callAsync: (hook: Hook<[Element, Done]>, args: [Element, Done]) => void
}

function hookContext(
  vnode: VNode,
  props: BaseProps,
  state: State,
  instance: ComponentInternalInstance,
): HookContext {
  // ErrorCodes.TRANSITION_HOOK: a throwing hook is reported like any other component error
  const call: HookContext['call'] = (hook, args) => {
    if (hook) callWithAsyncErrorHandling(hook as (...a: unknown[]) => unknown, instance, 9, args)
  }
  // a hook that does not take `done` is done when it returns
  const callAsync: HookContext['callAsync'] = (hook, args) => {
    call(hook, args)
    // Goes by the number of declared parameters: (el) => ... is done on return, (el, done) => ...
    // has to call done itself. In an array one hook that takes done is enough to wait for it. A
    // hook that throws has been reported by then, so done still follows.
    if (Array.isArray(hook) ? hook.every((fn) => fn.length <= 1) : hook && hook.length <= 1)
      args[1]()
  }
  return { vnode, props, state, leaving: getLeavingNodesForType(state, vnode), call, callAsync }
}

function beforeEnter(c: HookContext, el: TransitionElement) {
  let hook = c.props.onBeforeEnter
  // Until the Transition has mounted, an enter counts as an appear, and without the appear prop it
  // goes unanimated.
  if (!c.state.isMounted) {
    if (!c.props.appear) return
    hook = c.props.onBeforeAppear || hook
  }
  // an element entering again cuts its own leave short
  el[LEAVE_CB]?.(true)
  // Another element of the same type and key may still be leaving, as when a v-if is switched off
  // and on quickly. Its leave is completed now, without the cancelled flag, so that the two do not
  // stand side by side.
  const leavingVNode = c.leaving[String(c.vnode.key)]
  if (leavingVNode && isSameVNodeType(c.vnode, leavingVNode)) {
    const leavingEl = leavingVNode.el as TransitionElement | null
    const leavingCb =
      leavingEl?.[LEAVE_CB] ??
      (getTransitionRoot(leavingVNode)?.el as TransitionElement | null)?.[LEAVE_CB]
    leavingCb?.()
  }
  c.call(hook, [el])
}

function enter(c: HookContext, hooks: TransitionHooks<TransitionElement>, el: TransitionElement) {
  // Past the first render, beforeEnter has already ended an earlier leave, so a callback found
  // here belongs to a leave begun since, and the enter gives way to it.
  if (el[LEAVE_CB]) {
    hooks.delayedLeave?.()
    return
  }
  const p = c.props
  let hook = p.onEnter
  let afterHook = p.onAfterEnter
  let cancelHook = p.onEnterCancelled
  if (!c.state.isMounted) {
    if (!p.appear) return
    hook = p.onAppear || hook
    afterHook = p.onAfterAppear || afterHook
    cancelHook = p.onAppearCancelled || cancelHook
  }
  let called = false
  // Kept on the element so that leave can cut the enter short. The called flag lets either the end
  // or the cancel through, whichever comes first, so one enter reports one outcome.
  const finish = (el[ENTER_CB] = (cancelled?: boolean) => {
    if (called) return
    called = true
    c.call(cancelled ? cancelHook : afterHook, [el])
    hooks.delayedLeave?.()
    el[ENTER_CB] = undefined
  })
  const done = () => finish(false)
  if (hook) c.callAsync(hook, [el, done])
  else done()
}

/**
 * Runs the way out and calls remove, the renderer's step that takes the element away, when the
 * animation ends or is cancelled.
 */
function leave(c: HookContext, el: TransitionElement, remove: () => void) {
  const key = String(c.vnode.key)
  // Has to come before onLeave: the cancel sets _enterCancelled, which leaveHook reads.
  el[ENTER_CB]?.(true)
  // When the Transition itself goes away, the element goes with it at once, without leave hooks.
  if (c.state.isUnmounting) return remove()
  c.call(c.props.onBeforeLeave, [el])
  let called = false
  const finish = (el[LEAVE_CB] = (cancelled?: boolean) => {
    if (called) return
    called = true
    // The element is removed before the hook is called, so onAfterLeave finds it already gone or
    // hidden.
    remove()
    c.call(cancelled ? c.props.onLeaveCancelled : c.props.onAfterLeave, [el])
    el[LEAVE_CB] = undefined
    // A newer vnode with the same key may have taken this entry; only the vnode's own entry is
    // deleted.
    if (c.leaving[key] === c.vnode) delete c.leaving[key]
  })
  const done = () => finish(false)
  // Recorded before onLeave, which may finish at once: the entry would otherwise be written after
  // its own clean-up and stay.
  c.leaving[key] = c.vnode
  if (c.props.onLeave) c.callAsync(c.props.onLeave, [el, done])
  else done()
}

/**
 * Packs enter and leave into the object Vue's renderer calls for this vnode. Props are fixed at
 * creation, so each render makes a new set.
 */
function resolveTransitionHooks(
  vnode: VNode,
  props: BaseProps,
  state: State,
  instance: ComponentInternalInstance,
): TransitionHooks<TransitionElement> {
  const c = hookContext(vnode, props, state, instance)
  const hooks: TransitionHooks<TransitionElement> = {
    mode: undefined,
    persisted: props.persisted ?? false,
    beforeEnter: (el) => beforeEnter(c, el),
    enter: (el) => enter(c, hooks, el),
    leave: (el, remove) => leave(c, el, remove),
    // For a copy of the vnode. The delay functions are looked up on the original hooks when
    // called, so ones assigned later are still found; without a delayLeave the leave runs straight
    // away.
    clone(copy) {
      const cloned = resolveTransitionHooks(copy, props, state, instance)
      cloned.afterLeave = () => hooks.afterLeave?.()
      cloned.delayLeave = (el, earlyRemove, delayedLeave) => {
        if (hooks.delayLeave) hooks.delayLeave(el, earlyRemove, delayedLeave)
        else delayedLeave()
      }
      cloned.delayedLeave = () => hooks.delayedLeave?.()
      return cloned
    },
  }
  return hooks
}

/**
 * Draws nothing of its own: each render takes the slot's child, attaches hooks to it and returns
 * it, and the renderer or v-show then calls those hooks as the child comes and goes.
 */
export const Transition = defineComponent({
  name: 'Transition',
  props: {
    appear: Boolean,
    persisted: Boolean,
    onBeforeEnter: hookProp,
    onEnter: hookProp,
    onAfterEnter: hookProp,
    onEnterCancelled: hookProp,
    onBeforeLeave: hookProp,
    onLeave: hookProp,
    onAfterLeave: hookProp,
    onLeaveCancelled: hookProp,
    onBeforeAppear: hookProp,
    onAppear: hookProp,
    onAfterAppear: hookProp,
    onAppearCancelled: hookProp,
    ...DOM_PROPS,
  },
  setup(props, { slots }) {
    const instance = getCurrentInstance()!
    // Made once in setup, so it outlives the renders. It is a plain object, and changing its flags
    // does not cause another render.
    const state: State = { isMounted: false, isUnmounting: false, leavingVNodes: new Map() }
    onMounted(() => (state.isMounted = true))
    onBeforeUnmount(() => (state.isUnmounting = true))
    return () => {
      const children = slots.default && getTransitionRawChildren(slots.default())
      // an explicit conditional in the slot leaves as a v-if branch does
      const child = children?.length
        ? findNonCommentChild(children)
        : instance.subTree
          ? createCommentVNode()
          : undefined
      // Reached with an empty slot on the first render. Later an empty slot gives a comment vnode
      // instead, which replaces the old child and so lets it leave.
      if (!child) return
      const innerChild = getInnerChild(child)
      if (!innerChild) return emptyPlaceholder(child)
      const rawProps = resolveTransitionProps(toRaw(props) as DomProps)
      const enterHooks = resolveTransitionHooks(innerChild, rawProps, state, instance)
      // A comment gets no hooks, so the placeholder of a hidden child does not animate.
      if (innerChild.type !== Comment) setTransitionHooks(innerChild, enterHooks)
      const oldInnerChild = instance.subTree && getInnerChild(instance.subTree)
      if (
        oldInnerChild &&
        oldInnerChild.type !== Comment &&
        !isSameVNodeType(oldInnerChild, innerChild) &&
        getTransitionRoot(instance.subTree)
      ) {
        // The outgoing child gets hooks from the current props: if name changed from 'fade' to
        // 'slide' while it was shown, it leaves with the slide classes.
        setTransitionHooks(
          oldInnerChild,
          resolveTransitionHooks(oldInnerChild, rawProps, state, instance),
        )
      }
      // The outer child is returned, not innerChild, so that a KeepAlive or Teleport around it
      // stays in the tree.
      return child
    }
  },
})
