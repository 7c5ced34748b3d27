// The app without network: a page that needs the service says so in one line while the service
// cannot be reached, and a page whose first data never arrived loads it once the way is open
// again, in place. A failed request stays the business of whoever sent it: no page is rebuilt.
import { ref, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import type { HttpRequest } from '@/platform'
import type { PageEntry, PageStack } from '@/platform/navigation'
import { settings } from '@/settings'

export const OFFLINE_TEXT = '网络连接失败，请检查网络设置'
/** Waits between two checks of the service while it cannot be reached. */
export const PROBE_MS = [2000, 4000, 8000]

const online = ref(true)

/** Whether the service can be reached, as far as the app knows. */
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
  // The device's word alone is not enough: a phone can be "online" with no way to the service,
  // so a failed request has the service checked, and only a failed check counts as offline.
  let deviceOnline = network.online()
  let unreachable = false
  let probeTimer: ReturnType<typeof setTimeout> | null = null
  let probeReq: HttpRequest | null = null
  let probeTry = 0
  // Pages that were open when a request failed: each is told once the service answers again,
  // and loads what it never got (a page whose data arrived does nothing).
  const missed = new Set<PageEntry>()

  const update = () => (online.value = deviceOnline && !unreachable)
  update()

  function reconnectTop() {
    for (const e of [...missed]) if (e.closed) missed.delete(e)
    const top = stack.top
    if (!online.value || !top || !missed.has(top)) return
    if (stack.reconnect(top)) missed.delete(top)
  }

  function reached() {
    unreachable = false
    probeTry = 0
    update()
    reconnectTop()
  }

  function scheduleProbe(wait: number) {
    if (probeTimer) clearTimeout(probeTimer)
    probeTimer = setTimeout(probe, wait)
  }

  async function probe() {
    probeTimer = null
    if (!deviceOnline || probeReq) return
    const req: HttpRequest = { url: settings.apiBase + '/image/template', method: 'GET', header: {} }
    probeReq = req
    try {
      await http.request(req)
      probeReq = null
      reached()
    } catch {
      probeReq = null
      unreachable = true
      update()
      scheduleProbe(PROBE_MS[Math.min(probeTry++, PROBE_MS.length - 1)]!)
    }
  }

  const disposers = [
    http.addHook({
      fail(_failure, req) {
        if (req === probeReq) return
        for (const e of stack.entries) missed.add(e)
        // One check at a time; while the service is known to be away, the next one is due anyway.
        if (deviceOnline && !probeReq && !probeTimer) scheduleProbe(0)
      },
    }),
    network.onChange((now) => {
      deviceOnline = now
      update()
      if (!now) return
      if (unreachable) scheduleProbe(0)
      else reconnectTop()
    }),
    // Going back to a page that missed its data while the service was away loads it then.
    watch(() => stack.top, reconnectTop),
    () => probeTimer && clearTimeout(probeTimer),
  ]
  return () => disposers.forEach((d) => d())
}
