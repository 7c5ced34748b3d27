import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/app.css'
import { installPlatform, platform } from './platform'
import { createBrowserHistory, createWebPlatform, hideStartScreen, onQuit, registerServiceWorker } from './platform/web'
import { initialUrl, watchAppVisibility, watchFocusModality, whenStartIdle } from './platform/web/app-events'
import { loadToasts } from './platform/web/feedback'
import { installNavigation, loadView, PageStack, parseUrl } from './platform/navigation'
import { ENTRY_ROUTE, pageTable, preloadPages } from './pages'
import { installRequestHook } from './utils/request'
import { useUserStore, watchStoredSession } from './store/user'
import { watchConnectivity } from './utils/connectivity'
import { watchSignIn } from './utils/sign-in'
import { watchTaskNotices } from './pages/task-notice'

installPlatform(createWebPlatform())
const history = createBrowserHistory()
const stack = new PageStack({ table: pageTable, requireView: true, history, onEntryReady: hideStartScreen })
installNavigation(stack)
history.connect(stack)
installRequestHook()
watchAppVisibility(stack)
watchFocusModality()
watchSignIn(stack)
watchConnectivity(stack)
watchTaskNotices(stack)

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
watchStoredSession(useUserStore(pinia))

// Quitting in a browser leaves the black page; a reload starts the app again.
onQuit(() => app.unmount())

const deepLink = initialUrl()
stack.relaunch('/' + ENTRY_ROUTE)
if (deepLink && parseUrl(deepLink).route !== ENTRY_ROUTE && stack.push(deepLink)) {
  // The deep-linked page's code is asked for now, before anything renders.
  void loadView(stack.top!.def).catch(() => undefined)
  // The creation page refreshes the user on show; a deep link opens over it without showing it.
  if (platform().storage.get('token')) void useUserStore(pinia).UPDATE_USER_INFO()
}
// The first data of the pages opened at start goes out before the first render, which takes a
// while on a slow phone.
for (const entry of stack.entries) entry.def.prefetch?.(entry.query)
app.mount('#app')
// What the first screen does not need waits until it is up: the worker's registration, and the
// code kept for later (the pages marked for it, toasts, the dialogs' focus trap).
whenStartIdle(() => {
  registerServiceWorker()
  void preloadPages()
  void loadToasts().catch(() => undefined)
  void import('./components/use-dialog-focus').then((m) => m.loadFocusTrap()).catch(() => undefined)
})
