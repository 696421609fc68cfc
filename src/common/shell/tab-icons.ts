// The tab bar's pictures, drawn inline as line icons: a few hundred bytes in the start-up
// script instead of six base64 PNGs. Keyed by the picture names the registry gives the tabs.

export interface IconPart {
  tag: 'path' | 'circle' | 'rect'
  attrs: Record<string, string | number>
}

export interface TabIcon {
  color: string
  parts: readonly IconPart[]
}

const SELECTED = '#d14437'
const PLAIN = '#6e6e6e'

// on a 48-unit grid, stroked
const shapes: Record<'person' | 'channel' | 'home', IconPart[]> = {
  person: [
    { tag: 'circle', attrs: { cx: 24, cy: 16.5, r: 7.5 } },
    { tag: 'path', attrs: { d: 'M9.5 40.5c0-8 6.5-13.5 14.5-13.5s14.5 5.5 14.5 13.5' } },
  ],
  channel: [
    { tag: 'rect', attrs: { x: 8, y: 8, width: 13, height: 13, rx: 3 } },
    { tag: 'rect', attrs: { x: 27, y: 8, width: 13, height: 13, rx: 3 } },
    { tag: 'rect', attrs: { x: 8, y: 27, width: 13, height: 13, rx: 3 } },
    { tag: 'circle', attrs: { cx: 33.5, cy: 33.5, r: 6.5 } },
  ],
  home: [
    { tag: 'path', attrs: { d: 'M7.5 21.5 24 8l16.5 13.5' } },
    { tag: 'path', attrs: { d: 'M11.5 18.5V40h25V18.5' } },
    { tag: 'path', attrs: { d: 'M20 40V29.5h8V40' } },
  ],
}

export const tabIcons: Record<string, TabIcon> = {
  'static/tabbar1.png': { color: SELECTED, parts: shapes.person },
  'static/tabbar2.png': { color: PLAIN, parts: shapes.person },
  'static/tabbar3.png': { color: SELECTED, parts: shapes.channel },
  'static/tabbar4.png': { color: PLAIN, parts: shapes.channel },
  'static/tabbar5.png': { color: SELECTED, parts: shapes.home },
  'static/tabbar6.png': { color: PLAIN, parts: shapes.home },
}
