// Saving several pictures at once: the system share sheet takes them as files where it can (a
// phone keeps them in its album from there), otherwise they go out as one ZIP, whose writer
// (fflate) is a chunk of its own loaded only then.
import { platform } from '@/platform'
import type { ImageRecord } from '@/utils'

export const progressText = (at: number, total: number) => `正在保存 ${at}/${total}`

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/webp': 'webp', 'image/jpeg': 'jpg' }

/** A file name made only of safe characters: ids come from the service, and ZIP names are paths. */
export function pictureFileName(picture: Pick<ImageRecord, '_id'>, index: number, type: string): string {
  const id = String(picture._id ?? '').replace(/[^A-Za-z0-9]/g, '').slice(0, 40)
  return `tavrin-${String(index + 1).padStart(2, '0')}${id ? '-' + id : ''}.${EXTENSIONS[type] ?? 'png'}`
}

const pad = (n: number) => String(n).padStart(2, '0')
export function zipName(now = new Date()): string {
  const d = now
  return `tavrin-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}.zip`
}

/** Which pictures were missed, by their place in the selection and the start of their prompt. */
export function failureText(missed: Array<{ index: number; prompt?: unknown }>, saved: number): string {
  const named = missed
    .slice(0, 3)
    .map(({ index, prompt }) => {
      const text = typeof prompt === 'string' ? [...prompt.trim()] : []
      const start = text.length > 8 ? text.slice(0, 8).join('') + '…' : text.join('')
      return `第 ${index + 1} 张${start ? `（${start}）` : ''}`
    })
    .join('、')
  const more = missed.length > 3 ? ` 等 ${missed.length} 张` : ''
  return saved ? `${named}${more}未能保存，其余 ${saved} 张已保存` : '保存失败，请稍后重试'
}

async function fetchPicture(url: string): Promise<Blob> {
  const { http, device } = platform()
  const task = http.downloadFile({ url })
  task.start()
  const res = await task.done
  if (res.statusCode !== 200) throw new Error(`picture answered ${res.statusCode}`)
  const blob = await device.readFile(res.tempFilePath)
  if (!blob.size) throw new Error('empty picture')
  return blob
}

/**
 * Fetches the pictures one after the other and hands over those that arrived; a picture that
 * fails is named and the rest are saved. True when the pictures were handed over.
 */
export async function saveMany(pictures: ImageRecord[]): Promise<boolean> {
  const { device, feedback } = platform()
  const total = pictures.length
  if (!total) return false
  const waiting = feedback.showWaiting(progressText(1, total))
  const files: Array<{ name: string; blob: Blob }> = []
  const missed: Array<{ index: number; prompt?: unknown }> = []
  const finish = (saved: boolean, text?: string) => {
    waiting.close()
    if (text) feedback.toast(text)
    return saved
  }
  try {
    for (const [index, picture] of pictures.entries()) {
      waiting.setTitle(progressText(index + 1, total))
      try {
        if (!picture.img_url) throw new Error('no picture')
        const blob = await fetchPicture(picture.img_url)
        files.push({ name: pictureFileName(picture, index, blob.type), blob })
      } catch {
        missed.push({ index, prompt: picture.prompt })
      }
    }
    if (!files.length) return finish(false, failureText(missed, 0))
    const shared = await device.shareFiles(files)
    if (shared.kind === 'cancelled') return finish(false)
    if (shared.kind !== 'ok') {
      const { zipSync } = await import('fflate')
      const entries: Record<string, Uint8Array> = {}
      for (const f of files) entries[f.name] = new Uint8Array(await f.blob.arrayBuffer())
      // The pictures are compressed already: stored as they are, the ZIP is made at once.
      const zip = zipSync(entries, { level: 0 })
      const out = await device.saveFile({ name: zipName(), blob: new Blob([zip], { type: 'application/zip' }) })
      if (out.kind !== 'ok') return finish(false, '保存失败，请稍后重试')
    }
    return finish(true, missed.length ? failureText(missed, files.length) : `已保存 ${files.length} 张图片`)
  } catch (err) {
    waiting.close()
    throw err
  }
}
