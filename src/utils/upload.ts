// What only some pages send: a file upload and the key that makes a paid call safe to repeat.
// Apart from the API client, so that the code of the first screen does not carry them.
import { platform } from '@/platform'
import { buildUrl, installRequestHook, readToken, type Envelope } from './request'

/** A fresh idempotency key (getRandomValues also works outside secure contexts, unlike randomUUID). */
export function newIdempotencyKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

export async function uploadFile<T = unknown>(path: string, filePath: string, options: { name: string; fileType?: string }): Promise<Envelope<T>> {
  installRequestHook()
  const url = buildUrl(path)
  const header: Record<string, string> = {}
  const token = readToken()
  if (token) header.Authorization = 'Bearer ' + token
  const res = await platform().http.uploadFile({ url, filePath, name: options.name, fileType: options.fileType, header, formData: options.fileType ? { fileType: options.fileType } : undefined })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`)
  // A 200 answer that is not JSON counts as a failed upload, so the page closes its overlay.
  return JSON.parse(res.data) as Envelope<T>
}
