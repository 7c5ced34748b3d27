import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/app.css'
import { installPlatform, platform } from './platform'
import { createBrowserHistory, createWebPlatform, onQuit, registerServiceWorker } from './platform/web'
import { initialUrl, watchAppVisibility } from './platform/web/app-events'
import { installNavigation, PageStack, parseUrl } from './platform/navigation'
import { ENTRY_ROUTE, pageTable } from './pages'
import { installRequestHook } from './utils/request'
import { useUserStore } from './store/user'
import { watchConnectivity } from './utils/connectivity'
import { watchTaskNotices } from './pages/task-notice'

installPlatform(createWebPlatform())
const history = createBrowserHistory()
const stack = new PageStack({ table: pageTable, requireView: true, history })
installNavigation(stack)
history.connect(stack)
installRequestHook()
watchAppVisibility(stack)
watchConnectivity(stack)
watchTaskNotices(stack)

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)

// Quitting in a browser leaves the black page; a reload starts the app again.
onQuit(() => app.unmount())

const deepLink = initialUrl()
stack.relaunch('/' + ENTRY_ROUTE)
if (deepLink && parseUrl(deepLink).route !== ENTRY_ROUTE && stack.push(deepLink)) {
  // The creation page refreshes the user on show; a deep link opens over it without showing it.
  if (platform().storage.get('token')) void useUserStore(pinia).UPDATE_USER_INFO()
}
app.mount('#app')
registerServiceWorker()
