// The update check of the entry page: fetch the manifest of this system, offer a newer build,
// download it under the native waiting dialog and install it.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { DownloadProgress, DownloadTask, Outcome, WaitingDialog } from '@/platform'
import { settings, type Settings } from '@/settings'
import { compareVersion } from '@/utils'

export const SOURCE = 'components/UpgradeCenter'

const TOAST = { duration: 1500, passThrough: true }

/** The fields of an update manifest that the app reads; all of them are outside input. */
export interface Manifest {
  latestVersion?: unknown
  latestVersionCode?: unknown
  url?: unknown
  wgtUrl?: unknown
  sha256?: unknown
}

const isIos = () => platform().device.osName().toLowerCase() === 'ios'

export function manifestName(osName: string): string {
  return osName.toLowerCase() === 'ios' ? 'tvn_ios.json' : 'tvn_android.json'
}

function readManifest(data: unknown): Manifest | null {
  let value = data
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Manifest) : null
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * What the manifest offers against the running build: the address of the update and whether
 * to offer it, or null when it offers nothing newer.
 */
export function offerOf(m: Manifest, versionName: string, versionCode: string): { address: string; show: boolean } | null {
  if (typeof m.latestVersion !== 'string' && typeof m.latestVersion !== 'number') return null
  const cmp = compareVersion(String(m.latestVersion), versionName)
  if (cmp === 1) return { address: text(m.url), show: true }
  if (cmp === 0) {
    const newer = parseInt(String(m.latestVersionCode), 10) > parseInt(versionCode, 10)
    return { address: text(m.wgtUrl), show: newer }
  }
  return null
}

/**
 * Downloaded code is installed only from our own object storage: its origin over HTTPS, or
 * over plain http while the development stand-ins serve it locally.
 */
export function isTrustedPackageUrl(address: string, s: Pick<Settings, 'ossBase' | 'devStandins'> = settings): boolean {
  let u: URL
  let base: URL
  try {
    u = new URL(address)
    base = new URL(s.ossBase)
  } catch {
    return false
  }
  if (u.origin !== base.origin || u.username || u.password) return false
  return u.protocol === 'https:' || (s.devStandins && u.protocol === 'http:')
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)}MB` : `${Math.floor(bytes / 1024)}KB`
}

/** The waiting dialog's title for a download state; null closes it. */
export function waitingTitle(p: DownloadProgress): string | null {
  switch (p.state) {
    case 1:
      return '正在下载'
    case 2:
      return '已连接到服务器'
    case 3:
      // Without a total size there is no percentage; show how much has arrived instead.
      if (!(p.totalSize > 0)) return `  正在下载 ${sizeText(p.downloadedSize)}  `
      return `  正在下载${Math.min(100, Math.floor((p.downloadedSize / p.totalSize) * 100))}%  `
    default:
      return null
  }
}

function dataUrlBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',')
  const head = dataUrl.slice(0, comma)
  const body = dataUrl.slice(comma + 1)
  if (comma < 0) throw new Error('not a data URL')
  if (head.endsWith(';base64')) {
    const bin = atob(body)
    const bytes = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
    return bytes
  }
  return new TextEncoder().encode(decodeURIComponent(body))
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource)
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** Whether the file holds exactly the bytes the manifest names; any doubt is a mismatch. */
async function fileMatches(path: string, expected: string): Promise<boolean> {
  try {
    const bytes = dataUrlBytes(await platform().device.readFileAsDataUrl(path))
    return (await sha256Hex(bytes)) === expected.trim().toLowerCase()
  } catch {
    return false
  }
}

export function createUpgradeCenter() {
  const state = reactive({ showUpgradeCenter: false, downloadUrl: '' })
  // The hash the manifest gives for its package, if any.
  let expectedSha = ''
  let busy = false

  async function handleCheckVersion() {
    const { http, runtime, device, log } = platform()
    const url = `${settings.ossBase}/web/${manifestName(device.osName())}?t=${Date.now()}`
    let res
    try {
      res = await http.request({ url, method: 'GET', header: { 'Content-Type': 'application/json' } })
    } catch (failure) {
      log.write('error', SOURCE, failure)
      return
    }
    if (res.statusCode !== 200) return
    const manifest = readManifest(res.data)
    const offer = manifest && offerOf(manifest, runtime.versionName, runtime.versionCode)
    if (!offer) return
    state.downloadUrl = offer.address
    expectedSha = text(manifest.sha256)
    // An offer without an address would leave the user a button that does nothing.
    if (offer.show && offer.address) state.showUpgradeCenter = true
  }

  async function install(path: string) {
    const { runtime, feedback } = platform()
    if (expectedSha && !(await fileMatches(path, expectedSha))) {
      feedback.toast('安装失败-01', TOAST)
      return
    }
    let outcome: Outcome
    try {
      outcome = await runtime.installPackage(path, { force: true })
    } catch {
      outcome = { kind: 'failed' }
    }
    if (outcome.kind === 'ok') runtime.restart()
    else feedback.toast('安装失败-01', TOAST)
  }

  async function handleUpgradeCenter() {
    const { http, runtime, feedback } = platform()
    if (isIos()) {
      runtime.openUrl(state.downloadUrl)
      return
    }
    if (busy) return
    if (!isTrustedPackageUrl(state.downloadUrl)) {
      feedback.toast('安装失败-01', TOAST)
      return
    }
    let waiting: WaitingDialog | null = null
    const closeWaiting = () => {
      waiting?.close()
      waiting = null
    }
    let task: DownloadTask
    try {
      task = http.downloadFile({ url: state.downloadUrl })
      task.onStateChange((p) => {
        const title = waitingTitle(p)
        if (title === null) closeWaiting()
        else waiting?.setTitle(title)
      })
      waiting = feedback.showWaiting('正在下载')
      task.start()
    } catch {
      closeWaiting()
      feedback.toast('更新失败-03', TOAST)
      return
    }
    busy = true
    try {
      let result
      try {
        result = await task.done
      } catch {
        closeWaiting()
        feedback.toast('更新失败-02', TOAST)
        return
      }
      closeWaiting()
      feedback.successToast('下载完成', { duration: 1000, passThrough: true })
      if (result.statusCode !== 200) {
        feedback.toast('更新失败-02', TOAST)
        return
      }
      await install(result.tempFilePath)
    } finally {
      busy = false
    }
  }

  return {
    state,
    handleCheckVersion,
    handleUpgradeCenter,
    mounted() {
      void handleCheckVersion()
    },
  }
}

export type UpgradeCenterModel = ReturnType<typeof createUpgradeCenter>
