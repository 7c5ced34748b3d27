// The app without network: a page that needs the service says so in one line, and a page whose
// requests failed for want of a connection loads again by itself once the connection is back.
import { ref, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import type { HttpRequest } from '@/platform'
import { entryUrl, type PageEntry, type PageStack } from '@/platform/navigation'
import { settings } from '@/settings'

export const OFFLINE_TEXT = '网络连接失败，请检查网络设置'
/** Waits between two tries to reach the service while it cannot be reached. */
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
  // The device's word alone is not enough: a phone can be "online" with no way to the service
  // (and a browser may say so right after starting), so a failed request counts as offline too.
  let deviceOnline = network.online()
  let unreachable = false
  let probeTimer: ReturnType<typeof setTimeout> | null = null
  let probeTry = 0
  let probeReq: HttpRequest | null = null
  // Pages whose requests met no network while they were on top.
  const missed = new Set<PageEntry>()

  const update = () => (online.value = deviceOnline && !unreachable)
  update()

  function reloadTop() {
    for (const e of [...missed]) if (e.closed) missed.delete(e)
    const top = stack.top
    if (!online.value || !top || !missed.has(top) || top.def.offline) return
    missed.delete(top)
    stack.replace(entryUrl(top))
  }

  function reached() {
    unreachable = false
    probeTry = 0
    if (probeTimer) clearTimeout(probeTimer)
    probeTimer = null
    update()
    reloadTop()
  }

  function scheduleProbe(now = false) {
    if (probeTimer) clearTimeout(probeTimer)
    const wait = now ? 0 : PROBE_MS[Math.min(probeTry++, PROBE_MS.length - 1)]!
    probeTimer = setTimeout(probe, wait)
  }

  async function probe() {
    probeTimer = null
    if (!deviceOnline) return
    const req: HttpRequest = { url: settings.apiBase + '/image/template', method: 'GET', header: {} }
    probeReq = req
    try {
      await http.request(req)
      reached()
    } catch {
      if (unreachable) scheduleProbe()
    } finally {
      probeReq = null
    }
  }

  const disposers = [
    http.addHook({
      fail(_failure, req) {
        if (req === probeReq) return
        if (stack.top) missed.add(stack.top)
        if (!unreachable && deviceOnline) {
          unreachable = true
          update()
          scheduleProbe()
        }
      },
    }),
    network.onChange((now) => {
      deviceOnline = now
      update()
      if (!now) return
      if (unreachable) scheduleProbe(true)
      else reloadTop()
    }),
    // Going back to a page that missed its data while offline loads it again.
    watch(() => stack.top, reloadTop),
    () => probeTimer && clearTimeout(probeTimer),
  ]
  return () => disposers.forEach((d) => d())
}
