// The operator console's start: the session check goes out at once, while the router resolves
// the first page, so a signed-in operator waits for one round trip, not two. The entry carries
// no Element Plus code: the sign-in page needs only its styles, the frame brings the rest.
import { createApp, nextTick } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './styles.css'
import App from './App.vue'
import { router } from './router'
import { checkSession } from './session'
import { restoreFocus, takeShell } from './shell'

void checkSession()
const root = document.getElementById('app')!
takeShell(root)
const app = createApp(App)
app.use(router)
app.mount(root)
void router.isReady().then(nextTick).then(restoreFocus)
