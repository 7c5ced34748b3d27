import type { DownloadProgress, DownloadResult, Http, HttpFailure, HttpRequest, HttpResponse, RequestHook } from '../types'
import { readFile, saveTempFile } from './files'

const DEFAULT_TIMEOUT = 60_000

function failure(err: unknown): HttpFailure {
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

export function createWebHttp(): Http {
  const hooks: RequestHook[] = []

  async function request(req: HttpRequest): Promise<HttpResponse> {
    for (const h of hooks) h.invoke?.(req)
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), req.timeout ?? DEFAULT_TIMEOUT)
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.header,
        body: req.method === 'POST' && req.data !== undefined ? JSON.stringify(req.data) : undefined,
        signal: ctrl.signal,
        redirect: req.noRedirect ? 'error' : 'follow',
        credentials: 'omit',
      })
      return { statusCode: res.status, data: await readBody(res) }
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
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), req.timeout ?? DEFAULT_TIMEOUT)
      try {
        const blob = await readFile(req.filePath)
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
        const ext = blob.type.split('/')[1] || 'bin'
        form.append(req.name, blob, `${req.name}.${ext}`)
        const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: ctrl.signal, redirect: 'error', credentials: 'omit' })
        return { statusCode: res.status, data: await res.text() }
      } catch (err) {
        throw failure(err)
      } finally {
        clearTimeout(timer)
      }
    },
    downloadFile({ url, timeout }) {
      const listeners: Array<(p: DownloadProgress) => void> = []
      const emit = (p: DownloadProgress) => listeners.forEach((l) => l(p))
      let started!: () => void
      const go = new Promise<void>((r) => (started = r))
      const done = go.then(async (): Promise<DownloadResult> => {
        const ctrl = new AbortController()
        const timer = setTimeout(() => ctrl.abort(), timeout ?? DEFAULT_TIMEOUT)
        let finished = false
        try {
          emit({ state: 1, downloadedSize: 0, totalSize: 0 })
          const res = await fetch(url, { signal: ctrl.signal, credentials: 'omit' })
          const total = Number(res.headers.get('content-length') ?? 0)
          emit({ state: 2, downloadedSize: 0, totalSize: total })
          const chunks: BlobPart[] = []
          let got = 0
          const reader = res.body?.getReader()
          if (reader) {
            for (;;) {
              const { done: end, value } = await reader.read()
              if (end) break
              chunks.push(value)
              got += value.byteLength
              emit({ state: 3, downloadedSize: got, totalSize: total })
            }
          }
          const blob = new Blob(chunks, { type: res.headers.get('content-type') ?? '' })
          finished = true
          emit({ state: 4, downloadedSize: got, totalSize: total })
          return { statusCode: res.status, tempFilePath: saveTempFile(blob) }
        } catch (err) {
          if (!finished) emit({ state: 4, downloadedSize: 0, totalSize: 0 })
          throw failure(err)
        } finally {
          clearTimeout(timer)
        }
      })
      return {
        done,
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
