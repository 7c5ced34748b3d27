import { createApp } from 'vue'
import App from './App.vue'
import './styles/app.css'
import { installPlatform, platform } from './platform'
import { createBrowserHistory, createWebPlatform, hideStartScreen, onQuit } from './platform/web'
import { initialUrl, watchAppVisibility, watchFocusModality, whenStartIdle } from './platform/web/app-events'
import { installNavigation, loadView, PageStack, parseUrl, type PageEntry } from './platform/navigation'
import { ENTRY_ROUTE, pageTable } from './pages'
import { installRequestHook } from './utils/request'
import { userModule } from './store/user-load'
import { watchConnectivity } from './utils/connectivity'
import { watchSignIn } from './utils/sign-in'
import { watchTaskNotices } from './pages/task-notice-open'
import { nextTask } from './utils/next-task'

// Evaluating the app's code is one task; putting it together is the next (see next-task.ts).
void nextTask().then(start)

function start() {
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
  // Building the app and opening its first page is the next task (see next-task.ts).
  void nextTask().then(() => open(stack))
}

function open(stack: PageStack) {
  const app = createApp(App)
  // The user store and Pinia come in a chunk of their own, asked for a task after the first requests.
  const store = nextTask().then(userModule).then((m) => {
    app.use(m.pinia)
    const user = m.useUserStore(m.pinia)
    m.watchStoredSession(user)
    return user
  })
  store.catch(() => undefined)

  // Quitting in a browser leaves the black page; a reload starts the app again.
  onQuit(() => app.unmount())

  const deepLink = initialUrl()
  stack.relaunch('/' + ENTRY_ROUTE)
  // Under a deep link the creation page waits with its data, code and pictures until the page on
  // top has had the connections for its own first screen.
  let releaseBeneath: (() => void) | null = null
  if (deepLink && parseUrl(deepLink).route !== ENTRY_ROUTE && stack.push(deepLink)) {
    // The deep-linked page's code is asked for now, before anything renders.
    void loadView(stack.top!.def).catch(() => undefined)
    // The creation page refreshes the user on show; a deep link opens over it without showing it.
    if (platform().storage.get('token')) void store.then((user) => user.UPDATE_USER_INFO(), () => undefined)
    releaseBeneath = stack.holdBeneath()
  }
  // The first data of the pages opened at start goes out before the first render, which takes a
  // while on a slow phone; in a task after the app's evaluation (see next-task.ts).
  const prefetchFor = (entries: readonly PageEntry[]) => {
    for (const entry of entries) entry.def.prefetch?.(entry.query)
  }
  void nextTask().then(() => prefetchFor(stack.rendered))
  // The first render in a task of its own (see next-task.ts), after what the first requests
  // have asked for in the next one.
  void nextTask().then(nextTask).then(() => app.mount('#app'))
  // What the first screen does not need waits until it is up: the pages held beneath a deep link,
  // and the rest in after-start.ts.
  whenStartIdle(() => {
    if (releaseBeneath) {
      prefetchFor(stack.entries.filter((e) => !e.loaded && !e.closed))
      releaseBeneath()
    }
    void import('./after-start').then((m) => m.afterStart()).catch(() => undefined)
  })
}
