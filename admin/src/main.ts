// The operator console's start: the session check goes out at once, while the router resolves
// the first page, so a signed-in operator waits for one round trip, not two.
import { createApp } from 'vue'
import { provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/theme-chalk/base.css'
import './styles.css'
import App from './App.vue'
import { router } from './router'
import { checkSession } from './session'

void checkSession()
const app = createApp(App)
app.use(router)
// every Element Plus part speaks Chinese, the message boxes opened by functions included
provideGlobalConfig({ locale: zhCn }, app, true)
app.mount('#app')
