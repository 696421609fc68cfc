// What a screen reader user and a user with large text would run into, measured in the page.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'

/**
 * axe's findings of impact "serious" or "critical" on what the page shows now, one line per
 * element: rule, impact, where, and what axe says is wrong.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ')}`,
      ),
    )
}

/**
 * Makes every text of the page `factor` times larger while boxes keep their sizes, as an
 * Android WebView does with the system's font size (its text zoom): each font size and each
 * fixed line height in the style sheets, in CSS variables and in inline styles is multiplied,
 * and the default size grows for text sized in rem, em or keywords. Install before the app
 * loads (an init script); style sheets loaded later are scaled as they arrive.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.enable')
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round(16 * factor), fixed: Math.round(13 * factor) },
  })
  await page.addInitScript(scaleTextInPage, factor)
}

/** Runs in the page: see scaleText. */
function scaleTextInPage(factor: number): void {
  const done = new WeakSet<CSSStyleSheet>()
  const ours = new WeakMap<Element, string>()
  const px = /^(-?\d*\.?\d+)px$/
  const sized = /font-size|line-height/

  const scaled = (value: string): string | null => {
    const m = px.exec(value.trim())
    return m ? `${(Number(m[1]) * factor).toFixed(2)}px` : null
  }
  const scaleStyle = (style: CSSStyleDeclaration) => {
    const names = ['font-size', 'line-height']
    for (let i = 0; i < style.length; i++) {
      if (style[i].startsWith('--') && sized.test(style[i])) names.push(style[i])
    }
    for (const name of names) {
      const next = scaled(style.getPropertyValue(name))
      if (next) style.setProperty(name, next, style.getPropertyPriority(name))
    }
  }
  const walk = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if ('style' in rule) scaleStyle((rule as CSSStyleRule).style)
      if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules)
    }
  }
  const scaleSheets = () => {
    for (const sheet of Array.from(document.styleSheets)) {
      if (done.has(sheet)) continue
      try {
        walk(sheet.cssRules)
        done.add(sheet)
      } catch {
        // not loaded yet: its load event comes back here
      }
    }
  }
  const scaleInline = (el: Element) => {
    const style = (el as HTMLElement).style
    if (!style || style.length === 0 || ours.get(el) === style.cssText) return
    scaleStyle(style)
    ours.set(el, style.cssText)
  }

  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') scaleInline(change.target as Element)
      for (const node of Array.from(change.addedNodes)) {
        if (!(node instanceof Element)) continue
        if (node instanceof HTMLLinkElement) node.addEventListener('load', scaleSheets)
        scaleInline(node)
        node.querySelectorAll('[style]').forEach(scaleInline)
      }
    }
    scaleSheets()
  })
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style'],
  })
  document.addEventListener('DOMContentLoaded', scaleSheets)
}

export interface TextFault {
  text: string
  fault: 'clipped' | 'covered' | 'spills out of its box'
  by: string
}

/**
 * Texts shown in the viewport that something cuts off or lays over, or that run out of the
 * box drawn around them (a button's background, a badge). A text truncated with an ellipsis
 * is fine; so is one scrolled partly out of its scroller, a slide off to the side, and one
 * under a toast, a dialog or a popup.
 */
export function textFaults(page: Page): Promise<TextFault[]> {
  return page.evaluate(() => {
    const faults: {
      text: string
      fault: 'clipped' | 'covered' | 'spills out of its box'
      by: string
    }[] = []
    const vw = window.innerWidth
    const vh = window.innerHeight
    // a line's box is the font's ascent to descent, taller than its letters: a little of
    // it may be cut above and below without cutting a letter
    const slack = 1.5
    const inkMargin = 0.15
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${
        typeof el.className === 'string' && el.className.trim()
          ? `.${el.className.trim().split(/\s+/).join('.')}`
          : ''
      }`
    const inside = (r: DOMRect, box: DOMRect, lineHeight = 0) =>
      r.left >= box.left - slack &&
      r.right <= box.right + slack &&
      r.top >= box.top - slack - lineHeight * inkMargin &&
      r.bottom <= box.bottom + slack + lineHeight * inkMargin
    const painted = (s: CSSStyleDeclaration) =>
      (s.backgroundColor !== 'rgba(0, 0, 0, 0)' && s.backgroundColor !== 'transparent') ||
      s.backgroundImage !== 'none' ||
      ['Top', 'Right', 'Bottom', 'Left'].some(
        (side) =>
          parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
          s.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none',
      )

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim()
      const owner = node.parentElement
      if (!text || !owner) continue
      // a picker's wheel is a window onto its options: those at its edges are meant to be cut
      if (owner.closest('.van-picker-column')) continue
      if (!owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const lines = Array.from(range.getClientRects()).filter(
        (r) =>
          r.width > 1 && r.height > 1 && r.bottom > 0 && r.top < vh && r.right > 0 && r.left < vw,
      )
      if (lines.length === 0) continue
      const box = range.getBoundingClientRect()
      const lineHeight = Math.max(...lines.map((l) => l.height))

      // Cut off by an ancestor that hides its overflow, unless it says so with an ellipsis.
      // A text across the edge of a scroller is scrolled, not cut: the user can bring it in.
      let cut: string | null = null
      let skip = false
      let shown = box
      for (let el: Element | null = owner; el && el !== document.body; el = el.parentElement) {
        const s = getComputedStyle(el)
        const modes = [s.overflowX, s.overflowY]
        if (modes.every((m) => m === 'visible')) continue
        const r = el.getBoundingClientRect()
        const inner = new DOMRect(
          r.left + el.clientLeft,
          r.top + el.clientTop,
          el.clientWidth,
          el.clientHeight,
        )
        const spans: [number, number, number, number][] = [
          [box.left, box.right, inner.left, inner.right],
          [box.top, box.bottom, inner.top, inner.bottom],
        ]
        for (const [axis, [from, to, start, end]] of spans.entries()) {
          const margin = axis === 1 ? slack + lineHeight * inkMargin : slack
          const within = from >= start - margin && to <= end + margin
          if (within || modes[axis] === 'visible') continue
          if (modes[axis] === 'auto' || modes[axis] === 'scroll' || to <= start || from >= end) {
            skip = true // scrolled partly out of view, or a slide off to the side
            break
          }
          if (
            s.textOverflow === 'ellipsis' ||
            s.getPropertyValue('-webkit-line-clamp') !== 'none'
          ) {
            const a = Math.max(axis === 0 ? shown.left : shown.top, start)
            const b = Math.min(axis === 0 ? shown.right : shown.bottom, end)
            shown =
              axis === 0
                ? new DOMRect(a, shown.top, b - a, shown.height)
                : new DOMRect(shown.left, a, shown.width, b - a)
            continue
          }
          cut = describe(el)
          break
        }
        if (skip || cut) break
      }
      if (skip) continue
      if (cut) {
        faults.push({ text, fault: 'clipped', by: cut })
        continue
      }

      // Laid over by something that is not one of its own boxes. A toast, a dialog, a popup or
      // anything else that lies over the screen on purpose is no fault.
      const overlay = (top: Element) => {
        for (let el: Element | null = top; el && !el.contains(owner); el = el.parentElement) {
          const r = el.getBoundingClientRect()
          if (r.width * r.height > (vw * vh) / 3) return true
          if (getComputedStyle(el).position === 'fixed') return true
          if (/dialog|alert|status/.test(el.getAttribute('role') ?? '')) return true
        }
        return false
      }
      let cover: Element | null = null
      for (const line of lines) {
        const y = line.top + line.height / 2
        const from = Math.max(line.left, shown.left)
        const to = Math.min(line.right, shown.right)
        // from the first letter to the last that shows
        for (const x of [0.08, 0.3, 0.5, 0.7, 0.92].map((at) => from + (to - from) * at)) {
          if (to <= from || x < 0 || x >= vw || y < 0 || y >= vh) continue
          const top = document.elementFromPoint(x, y)
          if (!top || top === owner || owner.contains(top) || top.contains(owner)) continue
          if (overlay(top)) continue
          cover = top
          break
        }
        if (cover) break
      }
      if (cover) {
        faults.push({ text, fault: 'covered', by: describe(cover) })
        continue
      }

      // out of the nearest box drawn around it
      for (let el: Element | null = owner; el && el !== document.body; el = el.parentElement) {
        const s = getComputedStyle(el)
        if (s.display === 'inline' || !painted(s)) continue
        if (!inside(shown, el.getBoundingClientRect(), lineHeight)) {
          faults.push({ text, fault: 'spills out of its box', by: describe(el) })
        }
        break
      }
    }
    return faults
  })
}
