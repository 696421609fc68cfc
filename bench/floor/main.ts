// The smallest honest Vue + Vant app with one screen: what the real entry is measured against.
import { createApp } from 'vue'
import { Button, NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/nav-bar/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import 'vant/es/button/style/index'
import Floor from './Floor.vue'

createApp(Floor).use(NavBar).use(Tabbar).use(TabbarItem).use(Button).mount('#app')
