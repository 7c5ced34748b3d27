// The app without network: a page that needs the service says so in one line, and a page whose
// requests failed for want of a connection loads again by itself once the connection is back.
import { ref, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { entryUrl, type PageEntry, type PageStack } from '@/platform/navigation'

export const OFFLINE_TEXT = '网络连接失败，请检查网络设置'

const online = ref(true)

/** Whether the device has a connection, kept current once `watchConnectivity` runs. */
export function useOnline(): Readonly<Ref<boolean>> {
  return online
}

/** Whether the page shows the offline line now. */
export function showsOfflineNotice(entry: PageEntry): boolean {
  return !online.value && entry.def.offline !== 'works'
}

/** Starts following the connection for the app's page stack; returns the disposer. */
export function watchConnectivity(stack: PageStack): () => void {
  const { network, http } = platform()
  online.value = network.online()
  // Pages whose requests met no network while they were on top.
  const missed = new Set<PageEntry>()

  const reloadable = (entry: PageEntry | undefined): entry is PageEntry =>
    !!entry && !entry.closed && missed.has(entry) && !entry.def.offline
  function reloadTop() {
    const top = stack.top
    for (const e of [...missed]) if (e.closed) missed.delete(e)
    if (!online.value || !reloadable(top)) return
    missed.delete(top)
    stack.replace(entryUrl(top))
  }

  const disposers = [
    http.addHook({
      fail() {
        if (stack.top) missed.add(stack.top)
      },
    }),
    network.onChange((now) => {
      online.value = now
      if (now) reloadTop()
    }),
    // Going back to a page that missed its data while offline loads it again.
    watch(() => stack.top, reloadTop),
  ]
  return () => disposers.forEach((d) => d())
}
