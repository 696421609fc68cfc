// A shared link opens its screen over the entry screen, which still loads first, under it.
// The entry screen's own fetching (position, banners, lists and their pictures) and the
// update check wait until the linked screen has fetched and painted what it shows, or until
// the entry screen comes to the top, so they never queue in front of the screen asked for.

import { nextTick, ref, watch } from 'vue'
import { top, type ScreenInstance } from './navigation'
import { loadedOrFailed } from '../dom/picture-loaded'

/** Longest the start holds back for a linked screen that never settles. */
export const LINKED_HOLD_MAX_MS = 5000

/** How long after its pictures have loaded the linked screen is taken to have painted them. */
export const PAINT_ALLOWANCE_MS = 150

let release: (() => void) | undefined
let gate: Promise<void> = Promise.resolve()

/** Calls to the back-end under way; the linked screen has settled once none is left. */
export const callsInFlight = ref(0)

/** Holds the start back; called when the page opens with a link to another screen. */
export function holdForLinkedScreen(): void {
  if (release) return
  gate = new Promise<void>((resolve) => {
    const timer = setTimeout(() => releaseLinkedHold(), LINKED_HOLD_MAX_MS)
    release = () => {
      clearTimeout(timer)
      resolve()
    }
  })
}

export function releaseLinkedHold(): void {
  const r = release
  release = undefined
  r?.()
}

/** Resolves once no linked screen holds the start back; at once when none does. */
export function afterLinkedScreen(): Promise<void> {
  return gate
}

export function linkedHoldActive(): boolean {
  return release !== undefined
}

const frame = (win: Window) =>
  new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()))

/**
 * The pictures the screen's layer shows at once: lazy ones load on their own later, and one not
 * yet given an address is complete already.
 */
function eagerPictures(win: Window, inst: ScreenInstance): HTMLImageElement[] {
  const layer = win.document.querySelector(`.screen-layer[data-screen="${inst.key}"]`)
  if (!layer) return []
  return [...layer.querySelectorAll('img')].filter((img) => img.loading !== 'lazy')
}

/** Resolves once `ready` holds. */
function until(ready: () => boolean): Promise<void> {
  if (ready()) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = watch(ready, (ok) => {
      if (!ok) return
      stop()
      resolve()
    })
  })
}

/** `inst` has loaded, its calls (and those its answers started) have answered, its pictures painted. */
async function settled(inst: ScreenInstance, win: Window): Promise<void> {
  await until(() => inst.loaded)
  do {
    await until(() => callsInFlight.value === 0)
    await nextTick()
  } while (callsInFlight.value > 0)
  // a list's pictures that load as they come on screen (on-screen-src.ts) are given their
  // address once the frame after the answer has found them there
  await frame(win)
  await frame(win)
  await Promise.all(eagerPictures(win, inst).map(loadedOrFailed))
  // a picture paints a frame or two after it has loaded; give the paint that time
  await frame(win)
  await frame(win)
  await new Promise<void>((resolve) => win.setTimeout(resolve, PAINT_ALLOWANCE_MS))
}

/**
 * Lets the start go on once `inst`, the linked screen, has settled, or as soon as another
 * screen comes to the top.
 */
export function releaseWhenSettled(inst: ScreenInstance, win: Window = window): void {
  if (!linkedHoldActive()) return
  const stopTop = watch(
    () => top() !== inst,
    (covered) => {
      if (covered) releaseLinkedHold()
    },
  )
  void settled(inst, win).then(releaseLinkedHold)
  void afterLinkedScreen().then(stopTop)
}
