import { createApp } from 'vue'
import App from './App.vue'
import api from './api'
import global from './api/global'
import { RequestError } from './api/interface'
import { $msg, $tool, bars } from './appGlobals'
import CustomNav from './components/CustomNav.vue'
// The search box and the banners head both tabs a visit lands on: shipped with the app's
// own code and style sheet, they are not more files queued before the first banner.
import BannerSwipe from './components/catalog/BannerSwipe.vue'
import GoodsSearchEntry from './components/catalog/GoodsSearchEntry.vue'
import { installHistorySync } from './platform/navigator'
import { launch } from './launch'
import { installImageFallback } from './utils/imageFallback'
import './styles/palette.css'
import './styles/base.css'
import './styles/targets.css'
// The slides' styles, used by the home tab, the mall tab and the goods detail, come with
// the app's own style sheet rather than as two more files on each of those first screens.
import 'vant/es/swipe/style'
import 'vant/es/swipe-item/style'

// A lapsed session or a lost connection has been dealt with by the request client;
// the screen's own handler simply never runs.
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof RequestError) event.preventDefault()
})

const app = createApp(App)
Object.assign(app.config.globalProperties, { $api: api, $msg, $tool, global, bars })
app.component('CustomNav', CustomNav)
app.component('BannerSwipe', BannerSwipe)
app.component('GoodsSearchEntry', GoodsSearchEntry)
launch(window.location.hash)
installHistorySync(window)
installImageFallback(document)
app.mount('#app')
