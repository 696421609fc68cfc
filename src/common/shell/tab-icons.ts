// The tab bar's pictures, drawn inline as line icons (the shapes are in the shell's template):
// a few hundred bytes in the start-up script instead of six base64 PNGs. Keyed by the picture
// names the registry gives the tabs.

export type TabShape = 'person' | 'channel' | 'home'

export interface TabIcon {
  color: string
  shape: TabShape
}

const SELECTED = '#d14437'
const PLAIN = '#6e6e6e'

export const tabIcons: Record<string, TabIcon> = {
  'static/tabbar1.png': { color: SELECTED, shape: 'person' },
  'static/tabbar2.png': { color: PLAIN, shape: 'person' },
  'static/tabbar3.png': { color: SELECTED, shape: 'channel' },
  'static/tabbar4.png': { color: PLAIN, shape: 'channel' },
  'static/tabbar5.png': { color: SELECTED, shape: 'home' },
  'static/tabbar6.png': { color: PLAIN, shape: 'home' },
}
