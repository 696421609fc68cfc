// Pictures of a long list that load as they come on screen: first those on the screen, then, once
// they have all arrived, those within a screen below it. On a phone network the shops the user
// sees do not wait behind the ones further down, and a list never scrolled is not downloaded.
import type { Directive, Ref } from 'vue'

/** how far below the scroller the second wave reaches: one more screen */
const AHEAD_MARGIN = '0px 0px 100% 0px'

/**
 * A directive, bound to a picture's URL, for the `<img>` elements that `scroller` scrolls: it
 * sets their `src` when their turn comes.
 */
export function onScreenSrc(
  scroller: Ref<HTMLElement | null | undefined>,
): Directive<HTMLImageElement, string> {
  if (typeof IntersectionObserver !== 'function') {
    const set = (el: HTMLImageElement, url: string) => {
      if (el.getAttribute('src') !== url) el.src = url
    }
    return { mounted: (el, b) => set(el, b.value), updated: (el, b) => set(el, b.value) }
  }

  const wanted = new WeakMap<HTMLImageElement, string>()
  const waiting = new Set<HTMLImageElement>()
  /** the first wave's pictures still on their way */
  const arriving = new Set<HTMLImageElement>()
  let ahead: IntersectionObserver | undefined

  const show = (img: HTMLImageElement) => {
    const url = wanted.get(img)
    waiting.delete(img)
    onScreen.unobserve(img)
    ahead?.unobserve(img)
    if (url === undefined) return
    if (!ahead) {
      arriving.add(img)
      const done = () => {
        img.removeEventListener('load', done)
        img.removeEventListener('error', done)
        arrived(img)
      }
      img.addEventListener('load', done)
      img.addEventListener('error', done)
    }
    img.src = url
  }

  const arrived = (img: HTMLImageElement) => {
    if (arriving.delete(img) && !arriving.size) startAhead()
  }

  const startAhead = () => {
    if (ahead) return
    ahead = new IntersectionObserver(
      (entries) => entries.forEach((e) => e.isIntersecting && show(e.target as HTMLImageElement)),
      { root: scroller.value ?? null, rootMargin: AHEAD_MARGIN },
    )
    waiting.forEach((img) => ahead!.observe(img))
  }

  const onScreen = new IntersectionObserver((entries) => {
    entries.forEach((e) => e.isIntersecting && show(e.target as HTMLImageElement))
    // nothing of the list on screen (or all of it there already): the next screen may start
    if (!arriving.size) startAhead()
  })

  return {
    mounted(el, { value }) {
      wanted.set(el, value)
      waiting.add(el)
      onScreen.observe(el)
      ahead?.observe(el)
    },
    updated(el, { value }) {
      if (wanted.get(el) === value) return
      wanted.set(el, value)
      if (!waiting.has(el)) el.src = value
    },
    beforeUnmount(el) {
      waiting.delete(el)
      wanted.delete(el)
      onScreen.unobserve(el)
      ahead?.unobserve(el)
      // a picture gone before it arrived holds the next screen back no longer
      arrived(el)
    },
  }
}
