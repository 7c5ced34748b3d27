// Uploads and downloads of the web HTTP client, a chunk of its own loaded on first use.
import type { DownloadProgress, DownloadResult, Http } from '../types'
import { readFile, saveTempFile } from './files'
import { DEFAULT_TIMEOUT, failure } from './http'

/**
 * Sends the file as multipart form data and resolves for any HTTP status; only a failed read, a
 * failed request or the timeout rejects, by way of `failure`. The timer is cleared last, so it
 * covers reading the answer's body too.
 */
export const uploadFile: Http['uploadFile'] = async (req) => {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), req.timeout ?? DEFAULT_TIMEOUT)
  try {
    const blob = await readFile(req.filePath)
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    // The file name's ending comes from the blob's type: `image/jpeg` gives `jpeg`, an empty type
    // gives `bin`.
    const ext = blob.type.split('/')[1] || 'bin'
    form.append(req.name, blob, `${req.name}.${ext}`)
    const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: ctrl.signal, redirect: 'error', credentials: 'omit' })
    return { statusCode: res.status, data: await res.text() }
  } catch (err) {
    throw failure(err)
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Reports states 1 and 2, then 3 per chunk, then 4 on success or failure. An error status is not a
 * failure here: its body is saved like any other.
 */
export async function download({ url, timeout }: Parameters<Http['downloadFile']>[0], emit: (p: DownloadProgress) => void): Promise<DownloadResult> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeout ?? DEFAULT_TIMEOUT)
  let finished = false
  try {
    emit({ state: 1, downloadedSize: 0, totalSize: 0 })
    const res = await fetch(url, { signal: ctrl.signal, credentials: 'omit' })
    // Without a content-length header the total is reported as 0, so listeners cannot rely on it
    // for a percentage.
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
    // Set before the last report, so an error thrown after this point does not send state 4 twice.
    finished = true
    emit({ state: 4, downloadedSize: got, totalSize: total })
    return { statusCode: res.status, tempFilePath: saveTempFile(blob) }
  } catch (err) {
    if (!finished) emit({ state: 4, downloadedSize: 0, totalSize: 0 })
    throw failure(err)
  } finally {
    clearTimeout(timer)
  }
}
