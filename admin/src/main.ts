// The operator console's start: the session check goes out at once, while the router resolves
// the first page, so a signed-in operator waits for one round trip, not two. A browser that
// signed in before also starts on that page's code and, on the dashboard, its figures, beside
// the check rather than after it. The entry carries no Element Plus code: the sign-in page needs
// only its styles, the frame brings the rest.
import { createApp, nextTick } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './styles.css'
import App from './App.vue'
import { dropAhead, sendAhead } from './api/client'
import { dashboardQuery, FIRST_PRESET, lastDays } from './pages/dashboard/use-dashboard'
import { preloadFirstPage, router } from './router'
import { checkSession, signedInBefore } from './session'
import { restoreFocus, takeShell } from './shell'

void checkSession()
if (signedInBefore() && preloadFirstPage() === 'dashboard')
  sendAhead('dashboard', dashboardQuery(lastDays(FIRST_PRESET)))
const root = document.getElementById('app')!
takeShell(root)
const app = createApp(App)
app.use(router)
app.mount(root)
void router
  .isReady()
  .then(nextTick)
  .then(() => {
    // the first page has asked for what it needs by now: nothing sent ahead is kept for later
    dropAhead()
    restoreFocus()
  })
