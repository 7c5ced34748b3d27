/*
 * Wraps the blobs as files, offers them to the system share sheet and turns the way it ends into
 * an outcome.
 */
import type { ShareFilesOutcome } from '../types'

/** The system share sheet with files, where the browser takes them. */
export async function shareFiles(list: Array<{ name: string; blob: Blob }>): Promise<ShareFilesOutcome> {
  const files = list.map((f) => new File([f.blob], f.name, { type: f.blob.type || 'application/octet-stream' }))
  if (!navigator.canShare?.({ files })) return { kind: 'unsupported' }
  try {
    await navigator.share({ files })
    return { kind: 'ok' }
  } catch (err) {
    // Closing the share sheet rejects with AbortError, which is the user's choice and not a
    // failure.
    return (err as { name?: string } | null)?.name === 'AbortError' ? { kind: 'cancelled' } : { kind: 'failed' }
  }
}
