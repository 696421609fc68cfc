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
 * is fine; so is one fully scrolled away or behind an overlay that covers much of the screen.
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
    const meets = (r: DOMRect, box: DOMRect) =>
      r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top
    const clips = (v: string) => v === 'hidden' || v === 'clip'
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

      // cut off by an ancestor that hides its overflow, unless it says so with an ellipsis
      let cut: string | null = null
      let hiddenAway = false
      for (let el: Element | null = owner; el && el !== document.body; el = el.parentElement) {
        const s = getComputedStyle(el)
        const x = clips(s.overflowX)
        const y = clips(s.overflowY)
        if (!x && !y) continue
        const r = el.getBoundingClientRect()
        const clip = new DOMRect(
          x ? r.left + el.clientLeft : -Infinity,
          y ? r.top + el.clientTop : -Infinity,
          x ? el.clientWidth : Infinity,
          y ? el.clientHeight : Infinity,
        )
        if (!meets(box, clip)) {
          hiddenAway = true // a slide off to the side, say
          break
        }
        if (inside(box, clip, lineHeight)) continue
        const ellipsis =
          s.textOverflow === 'ellipsis' || s.getPropertyValue('-webkit-line-clamp') !== 'none'
        if (!ellipsis) {
          cut = describe(el)
          break
        }
      }
      if (hiddenAway) continue
      if (cut) {
        faults.push({ text, fault: 'clipped', by: cut })
        continue
      }

      // laid over by something that is not one of its own boxes
      const big = (el: Element) => {
        const r = el.getBoundingClientRect()
        return r.width * r.height > (vw * vh) / 3
      }
      // drawn over by an overlay, or by something inside one
      const overlaid = (top: Element) => {
        for (let el: Element | null = top; el && !el.contains(owner); el = el.parentElement) {
          if (big(el)) return true
        }
        return false
      }
      let cover: Element | null = null
      for (const line of lines) {
        const y = line.top + line.height / 2
        for (const x of [
          line.left + line.width * 0.15,
          line.left + line.width / 2,
          line.right - line.width * 0.15,
        ]) {
          if (x < 0 || x >= vw || y < 0 || y >= vh) continue
          const top = document.elementFromPoint(x, y)
          if (!top || top === owner || owner.contains(top) || top.contains(owner)) continue
          if (overlaid(top)) continue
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
        if (!inside(box, el.getBoundingClientRect(), lineHeight)) {
          faults.push({ text, fault: 'spills out of its box', by: describe(el) })
        }
        break
      }
    }
    return faults
  })
}
