// What Vant's popups leave out for screen readers, given back in one place: the mask that
// closes a popup is a button without a name, and a picker's wheel is a list whose items are
// buttons, which a list may not hold.
import type { Directive } from 'vue'
import type { OverlayProps } from 'vant'

/** `overlay-props` of a popup that a tap on its mask closes: Vant hands the name on to it. */
export const closingMask = { 'aria-label': '关闭' } as Partial<OverlayProps>

function unlist(root: Element) {
  for (const wheel of root.querySelectorAll('ul.van-picker-column__wrapper')) {
    if (wheel.getAttribute('role') !== 'none') wheel.setAttribute('role', 'none')
  }
}

const watching = new WeakMap<Element, MutationObserver>()

/** On a Picker, DatePicker or TimePicker: its wheels stay plain columns of options. */
export const vWheels: Directive<HTMLElement> = {
  mounted(el) {
    unlist(el)
    const observer = new MutationObserver(() => unlist(el))
    observer.observe(el, { childList: true, subtree: true })
    watching.set(el, observer)
  },
  unmounted(el) {
    watching.get(el)?.disconnect()
    watching.delete(el)
  },
}
