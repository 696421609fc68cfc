// Pictures of a long list that load as they come on screen: first those on the screen, then, once
// they have all arrived, those within a screen below it. On a phone network the shops the user
// sees do not wait behind the ones further down, and a list never scrolled is not downloaded.
import type { Directive, Ref } from 'vue'
import { loadedOrFailed } from './picture-loaded'

/** how far below the scroller the second wave reaches: one more screen */
const AHEAD_MARGIN = '0px 0px 100% 0px'

/**
 * A directive, bound to a picture's URL, for the `<img>` elements that `scroller` scrolls: it
 * sets their `src` when their turn comes.
 */
export function onScreenSrc(
  scroller: Ref<HTMLElement | null | undefined>,
): Directive<HTMLImageElement, string> {
  const setSrc = (el: HTMLImageElement, url: string) => {
    if (el.getAttribute('src') !== url) el.src = url
  }
  if (typeof IntersectionObserver !== 'function') {
    return { mounted: (el, b) => setSrc(el, b.value), updated: (el, b) => setSrc(el, b.value) }
  }

  /** the pictures not yet given their address, with it */
  const waiting = new Map<HTMLImageElement, string>()
  /** the first wave's pictures still on their way */
  const arriving = new Set<HTMLImageElement>()
  let ahead: IntersectionObserver | undefined

  const show = (img: HTMLImageElement) => {
    const url = waiting.get(img)
    waiting.delete(img)
    onScreen.unobserve(img)
    ahead?.unobserve(img)
    if (url === undefined) return
    img.src = url
    if (!ahead) {
      arriving.add(img)
      void loadedOrFailed(img).then(() => arrived(img))
    }
  }

  const showEntering = (entries: IntersectionObserverEntry[]) =>
    entries.forEach((e) => e.isIntersecting && show(e.target as HTMLImageElement))

  const arrived = (img: HTMLImageElement) => {
    if (arriving.delete(img) && !arriving.size) startAhead()
  }

  const startAhead = () => {
    if (ahead) return
    ahead = new IntersectionObserver(showEntering, {
      root: scroller.value ?? null,
      rootMargin: AHEAD_MARGIN,
    })
    waiting.forEach((_, img) => ahead!.observe(img))
  }

  const onScreen = new IntersectionObserver((entries) => {
    showEntering(entries)
    // nothing of the list on screen (or all of it there already): the next screen may start
    if (!arriving.size) startAhead()
  })

  return {
    mounted(el, { value }) {
      waiting.set(el, value)
      onScreen.observe(el)
      ahead?.observe(el)
    },
    updated(el, { value }) {
      if (waiting.has(el)) waiting.set(el, value)
      else setSrc(el, value)
    },
    beforeUnmount(el) {
      waiting.delete(el)
      onScreen.unobserve(el)
      ahead?.unobserve(el)
      // a picture gone before it arrived holds the next screen back no longer
      arrived(el)
    },
  }
}
