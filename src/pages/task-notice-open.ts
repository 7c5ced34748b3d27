// Opening the page of a tapped notification, from the start on; telling is in task-notice.ts,
// which loads with the pages that tell.
import { platform } from '@/platform'
import { parseUrl, type PageStack } from '@/platform/navigation'

/** A tapped notification opens its page, unless that page is already in front. */
export function watchTaskNotices(stack: PageStack): () => void {
  return platform().notifications.onOpen((url) => {
    if (stack.top?.route === parseUrl(url).route) return
    stack.push(url)
  })
}
