import type { DownloadProgress, Http, HttpFailure, HttpRequest, HttpResponse, RequestHook } from '../types'

export const DEFAULT_TIMEOUT = 60_000

// Uploads and downloads (the avatar, the update package) load their code on first use; a code
// that cannot load fails the transfer as the network would.
let loading: Promise<typeof import('./http-transfer')> | undefined
function transfers() {
  return (loading ??= import('./http-transfer').catch((err: unknown) => {
    loading = undefined
    throw failure(err)
  }))
}

export function failure(err: unknown): HttpFailure {
  if (err && typeof err === 'object' && 'name' in err && err.name === 'AbortError') return { errMsg: 'request:fail timeout' }
  return { errMsg: 'request:fail ' + (err instanceof Error ? err.message : String(err)) }
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

// GETs the document sent before the app had loaded (a deep link's first data, see vite.config),
// by "method Authorization URL": the first identical request takes one over; one that failed is sent again.
const early = (globalThis as { tvnEarly?: Record<string, Promise<Response>> }).tvnEarly

const untilAborted = <T>(work: Promise<T>, signal: AbortSignal) =>
  new Promise<T>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('', 'AbortError')))
    work.then(resolve, reject)
  })

export function createWebHttp(): Http {
  const hooks: RequestHook[] = []

  async function request(req: HttpRequest): Promise<HttpResponse> {
    for (const h of hooks) h.invoke?.(req)
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), req.timeout ?? DEFAULT_TIMEOUT)
    try {
      const send = () =>
        fetch(req.url, {
          method: req.method,
          headers: req.header,
          body: req.method === 'POST' && req.data !== undefined ? JSON.stringify(req.data) : undefined,
          signal: ctrl.signal,
          redirect: req.noRedirect ? 'error' : 'follow',
          credentials: 'omit',
        })
      const key = `${req.method} ${req.header?.Authorization} ${req.url}`
      const sent = early?.[key]
      if (sent) delete early![key]
      const answer = async () => {
        const res = await (sent ? sent.catch(send) : send())
        return { statusCode: res.status, data: await readBody(res) }
      }
      // The early request is not under this call's signal: its timeout still holds.
      return await (sent ? untilAborted(answer(), ctrl.signal) : answer())
    } catch (err) {
      const f = failure(err)
      for (const h of hooks) h.fail?.(f, req)
      throw f
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    request,
    async uploadFile(req) {
      return (await transfers()).uploadFile(req)
    },
    downloadFile(req) {
      const listeners: Array<(p: DownloadProgress) => void> = []
      const emit = (p: DownloadProgress) => listeners.forEach((l) => l(p))
      let started!: () => void
      const go = new Promise<void>((r) => (started = r))
      return {
        done: go.then(transfers).then(
          (m) => m.download(req, emit),
          (err: unknown) => {
            emit({ state: 4, downloadedSize: 0, totalSize: 0 })
            throw err
          },
        ),
        onStateChange(l) {
          listeners.push(l)
        },
        start() {
          started()
        },
      }
    },
    addHook(hook) {
      hooks.push(hook)
      return () => {
        const i = hooks.indexOf(hook)
        if (i >= 0) hooks.splice(i, 1)
      }
    },
  }
}
