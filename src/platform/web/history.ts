import type { HistoryAdapter, PageStack } from '../navigation'

interface HistState {
  tvnDepth: number
}

// The browser URL mirrors the top page as "#/route?query"; history depth = stack depth.
export function createBrowserHistory(): HistoryAdapter & { connect(stack: PageStack): void } {
  let ignorePops = 0
  let pendingRelaunch: string | null = null
  const href = (url: string) => '#' + url
  return {
    push(url, depth) {
      history.pushState({ tvnDepth: depth } satisfies HistState, '', href(url))
    },
    replace(url, depth) {
      history.replaceState({ tvnDepth: depth } satisfies HistState, '', href(url))
    },
    back(delta, newDepth, url) {
      ignorePops++
      history.go(-delta)
      // Some browsers coalesce; make sure the URL ends right even if no pop arrives.
      setTimeout(() => {
        if ((history.state as HistState | null)?.tvnDepth !== newDepth) history.replaceState({ tvnDepth: newDepth }, '', href(url))
      }, 300)
    },
    relaunch(url, oldDepth) {
      if (oldDepth > 1) {
        pendingRelaunch = url
        ignorePops++
        history.go(-(oldDepth - 1))
      } else {
        history.replaceState({ tvnDepth: 1 }, '', href(url))
      }
    },
    connect(stack) {
      window.addEventListener('popstate', (ev) => {
        const depth = (ev.state as HistState | null)?.tvnDepth ?? 1
        if (ignorePops > 0) {
          ignorePops--
          if (pendingRelaunch) {
            history.replaceState({ tvnDepth: 1 }, '', href(pendingRelaunch))
            pendingRelaunch = null
          }
          return
        }
        const len = stack.entries.length
        if (depth < len) stack.back(len - depth, true)
        else if (depth > len) {
          // Forward into pages that are closed: return to where the app is.
          ignorePops++
          history.go(len - depth)
        }
      })
    },
  }
}
