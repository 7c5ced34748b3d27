// The way to the sign-in page and back. A page that needs a user is never shown without one: it
// sends the user to the sign-in page first. When that sign-in page closes, the page that caused
// it loads what it missed (signed in) or is left (not signed in): backing out of signing in
// never lands on a page that would open the sign-in page again.
import { platform } from '@/platform'
import { nav, type PageEntry, type PageStack } from '@/platform/navigation'
import { PAGES, routeOf } from '@/routes'

export const ENTRY_URL = PAGES.index
export const LOGIN_URL = PAGES.login
const SIGN_IN_ROUTES = new Set<string>([routeOf(PAGES.login), routeOf(PAGES.phoneCode), routeOf(PAGES.phone)])

const hasToken = () => !!platform().storage.get('token')

export function needsUser(entry: PageEntry): boolean {
  const rule = entry.def.needsUser
  return typeof rule === 'function' ? rule(entry.query) : !!rule
}

const isSignIn = (entry: PageEntry | undefined) => !!entry && SIGN_IN_ROUTES.has(entry.route)

// The page the open sign-in page was pushed over.
let cause: PageEntry | null = null
// Set from the moment the user backs out of signing in until a page that needs no user shows:
// every page needing a user on the way down is left too.
let declined = false

/** Pushes the sign-in page over the top page, unless the sign-in page is on top already. */
export function sendToSignIn(stack: PageStack = nav()): boolean {
  const top = stack.top
  if (top && '/' + top.route === LOGIN_URL) return false
  if (!isSignIn(top)) cause = top ?? null
  declined = false
  return stack.push(LOGIN_URL)
}

/** Leaves the top page for the one beneath, or for the creation page when it is the only one. */
export function leavePage(stack: PageStack = nav()): void {
  if (stack.entries.length > 1) stack.back()
  else stack.relaunch(ENTRY_URL)
}

/** Follows the sign-in state for the app's page stack; returns the disposer. */
export function watchSignIn(stack: PageStack): () => void {
  cause = null
  declined = false
  const disposers = [
    stack.guardShow((entry, reason) => {
      if (isSignIn(entry)) return true
      const caused = entry === cause
      if (caused || cause?.closed) cause = null
      const steppingDown = declined && reason === 'returned'
      declined = false
      if (hasToken()) {
        // Signed in on the way: what its calls lost to the sign-out loads now, after the show.
        if (caused) queueMicrotask(() => stack.reconnect(entry))
        return true
      }
      if (!needsUser(entry)) return true
      if (caused || steppingDown) {
        declined = true
        leavePage(stack)
      } else {
        sendToSignIn(stack)
      }
      return false
    }),
    // Signed out in another tab while this one is on screen: a page needing a user asks now.
    platform().storage.onChange((key) => {
      const top = stack.top
      if ((key === null || key === 'token') && !hasToken() && stack.hiddenSpell === null && top?.visible && needsUser(top)) sendToSignIn(stack)
    }),
  ]
  return () => disposers.forEach((d) => d())
}
