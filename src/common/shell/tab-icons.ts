import tabbar1 from '@/static/tabbar1.png'
import tabbar2 from '@/static/tabbar2.png'
import tabbar3 from '@/static/tabbar3.png'
import tabbar4 from '@/static/tabbar4.png'
import tabbar5 from '@/static/tabbar5.png'
import tabbar6 from '@/static/tabbar6.png'

/** The tab bar's picture paths as the registry names them, resolved to built URLs. */
export const tabIcons: Record<string, string> = {
  'static/tabbar1.png': tabbar1,
  'static/tabbar2.png': tabbar2,
  'static/tabbar3.png': tabbar3,
  'static/tabbar4.png': tabbar4,
  'static/tabbar5.png': tabbar5,
  'static/tabbar6.png': tabbar6,
}
