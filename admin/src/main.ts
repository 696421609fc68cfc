// The operator console's start: the session check goes out at once, while the router resolves
// the first page, so a signed-in operator waits for one round trip, not two. A browser that
// signed in before has had index.html send the check (and the dashboard's figures) already, and
// also starts on the first page's code. The entry carries no Element Plus code: the sign-in page
// needs only its styles, the frame brings the rest.
import { createApp, nextTick } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './styles.css'
import App from './App.vue'
import { dropEarlyReads } from './api/client'
import { preloadFirstPage, router } from './router'
import { checkSession, signedInBefore } from './session'
import { restoreFocus, takeShell } from './shell'

void checkSession()
if (signedInBefore()) preloadFirstPage()
const root = document.getElementById('app')!
takeShell(root)
const app = createApp(App)
app.use(router)
app.mount(root)
void router
  .isReady()
  .then(nextTick)
  .then(() => {
    // the first page has asked for what it needs by now: nothing read early is kept for later
    dropEarlyReads()
    restoreFocus()
  })
