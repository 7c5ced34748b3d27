/*
 * Drives the upgrade centre through its two steps on a scripted platform: handleCheckVersion reads
 * a manifest and decides whether to offer an upgrade, and handleUpgradeCenter acts on the address
 * that the check left in the state. The second step therefore needs a check first, which the
 * `offered` helper performs. Outcomes are read from what the platform recorded: requests, feedback
 * events, logs, downloads, opened addresses and restarts. The last group calls the title and
 * address helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type Scripted, type TestPlatform } from '@/platform/testing'
import type { DownloadProgress, DownloadResult } from '@/platform'
import { settings } from '@/settings'
import { createUpgradeCenter, isTrustedPackageUrl, sha256Hex, waitingTitle, type UpgradeCenterModel } from './upgrade'

const OSS = settings.ossBase
const PKG = `${OSS}/web/tvn-1.2.0.apk`
const WGT = `${OSS}/web/tvn-1.1.1.wgt`

let t: TestPlatform
let m: UpgradeCenterModel

beforeEach(() => {
  t = installTestPlatform()
  m = createUpgradeCenter()
})

// Only one test fakes the clock, but restoring it here also covers the case where that test fails
// halfway.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * `fields` is spread last, so a case can replace the default addresses, as `url: null` does. The
 * route is scripted without a query, although the requests carry `?t=`.
 */
function manifest(fields: Record<string, unknown>, name = 'tvn_android.json') {
  t.on('GET', `/oss/web/${name}`, { body: { url: PKG, wgtUrl: WGT, ...fields } })
}

describe('update check', () => {
  it('asks for the manifest of this system with the current time, so no two checks share an address', async () => {
    // Only Date is faked; real timers keep running, so awaiting the check cannot stall on a frozen
    // timer.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] })
    manifest({ latestVersion: '1.1.1', latestVersionCode: '1687244213' })
    await m.handleCheckVersion()
    vi.setSystemTime(1_700_000_000_250)
    await m.handleCheckVersion()
    // No manifest is scripted for tvn_ios.json; this test compares just the recorded requests. The
    // mixed-case name must still select the iOS manifest.
    t.state.osName = 'iOS'
    await m.handleCheckVersion()
    expect(t.requests.map((r) => [r.method, r.url, r.header])).toEqual([
      ['GET', `${OSS}/web/tvn_android.json?t=1700000000000`, { 'Content-Type': 'application/json' }],
      ['GET', `${OSS}/web/tvn_android.json?t=1700000000250`, { 'Content-Type': 'application/json' }],
      ['GET', `${OSS}/web/tvn_ios.json?t=1700000000250`, { 'Content-Type': 'application/json' }],
    ])
  })

  // The expectations imply an installed version 1.1.1 with code 1687244213. A newer name offers
  // the full package whatever the code, while an equal name with a greater code offers the wgt.
  // With an equal name the wgt address is stored even when no dialog opens, so an address alone
  // does not mean an offer.
  it.each([
    ['a newer version name, whatever its code', { latestVersion: '1.2.0', latestVersionCode: '1' }, true, PKG],
    ['a newer major version', { latestVersion: '2', latestVersionCode: '0' }, true, PKG],
    ['the same name and a greater code', { latestVersion: '1.1.1', latestVersionCode: '1687244214' }, true, WGT],
    ['the same name and a greater numeric code', { latestVersion: '1.1.1', latestVersionCode: 1687299999 }, true, WGT],
    ['the same name and the same code', { latestVersion: '1.1.1', latestVersionCode: '1687244213' }, false, WGT],
    ['the same name and a smaller code', { latestVersion: '1.1.1', latestVersionCode: '1600000000' }, false, WGT],
    ['the same name and no code', { latestVersion: '1.1.1' }, false, WGT],
    ['an older version name', { latestVersion: '1.0.9', latestVersionCode: '9999999999' }, false, ''],
    ['no version name', { latestVersionCode: '9999999999' }, false, ''],
    ['a newer version without an address', { latestVersion: '1.2.0', url: null }, false, ''],
  ])('%s: dialog %s, address "%s"', async (_name, fields, shown, address) => {
    manifest(fields)
    await m.handleCheckVersion()
    expect(m.state.showUpgradeCenter).toBe(shown)
    expect(m.state.downloadUrl).toBe(address)
  })

  it.each([
    ['HTTP 404', { status: 404, body: { latestVersion: '9.0.0', url: PKG } }],
    ['a body that is no manifest', { body: 'not json' }],
    ['a list', { body: [{ latestVersion: '9.0.0', url: PKG }] }],
  ] as Array<[string, Scripted]>)('%s: nothing happens', async (_name, answer) => {
    // Two of these answers carry version 9.0.0 with a valid address, so a check that skipped the
    // HTTP status or accepted an array would risk opening the dialog.
    t.on('GET', '/oss/web/tvn_android.json', answer)
    await m.handleCheckVersion()
    expect(m.state).toEqual({ showUpgradeCenter: false, downloadUrl: '' })
    expect(t.events).toEqual([])
    expect(t.logs).toEqual([])
  })

  it('a transport failure is logged as an error of the update check and shows nothing', async () => {
    t.on('GET', '/oss/web/tvn_android.json', { fail: { errMsg: 'request:fail timeout' } })
    await m.handleCheckVersion()
    expect(t.logs).toEqual([{ level: 'error', source: 'components/UpgradeCenter', record: { errMsg: 'request:fail timeout' } }])
    expect(t.events).toEqual([])
    expect(m.state.showUpgradeCenter).toBe(false)
  })
})

describe('download and install', () => {
  /** Scripts the download: the states it reports, then its result (or a rejection). */
  function download(states: DownloadProgress[], result: DownloadResult | Error = { statusCode: 200, tempFilePath: 'blob:pkg' }) {
    // The states are emitted before the result settles, so a finished download can still end in a
    // bad status or a rejection.
    t.state.download = async (_url, emit) => {
      for (const s of states) emit(s)
      if (result instanceof Error) throw result
      return result
    }
  }
  const all: DownloadProgress[] = [
    { state: 1, downloadedSize: 0, totalSize: 0 },
    { state: 2, downloadedSize: 0, totalSize: 2000 },
    { state: 3, downloadedSize: 845, totalSize: 2000 },
    { state: 3, downloadedSize: 2000, totalSize: 2000 },
    { state: 4, downloadedSize: 2000, totalSize: 2000 },
  ]
  const offered = async (fields: Record<string, unknown> = {}) => {
    // The default url applies here, so unless `fields` says otherwise the offer is for PKG.
    manifest({ latestVersion: '1.2.0', ...fields })
    await m.handleCheckVersion()
    expect(m.state.showUpgradeCenter).toBe(true)
  }
  const feedback = () => t.events.map((e) => `${e.type}:${e.text ?? ''}`)

  it('walks the waiting dialog through the download states, then installs by force and restarts', async () => {
    await offered()
    download(all)
    const install = vi.spyOn(t.platform.runtime, 'installPackage')
    await m.handleUpgradeCenter()
    expect(t.state.downloads).toEqual([PKG])
    // The order matters: the waiting dialog closes before the success message appears. The
    // percentage is rounded down or to nearest alike here: 845 of 2000 is 42.25, shown as 42%.
    expect(feedback()).toEqual([
      'waiting:正在下载',
      'waitingTitle:正在下载',
      'waitingTitle:已连接到服务器',
      'waitingTitle:  正在下载42%  ',
      'waitingTitle:  正在下载100%  ',
      'waitingClose:',
      'success:下载完成',
    ])
    expect(t.events.find((e) => e.type === 'success')).toMatchObject({ duration: 1000, passThrough: true })
    expect(install).toHaveBeenCalledWith('blob:pkg', { force: true })
    expect(t.state.restarts).toBe(1)
  })

  // The scripts are functions because `t` gets its value in beforeEach, after this table is built.
  // The 404 and failed-installation cases still report a finished download, since state 4 arrives
  // before either failure; cutting the list to three states leaves that message out. A throw while
  // starting the download or opening the waiting dialog gives code 03, a rejected download 02.
  it.each([
    ['the download answers HTTP 404', () => download(all, { statusCode: 404, tempFilePath: 'blob:x' }), ['success:下载完成', 'toast:更新失败-02']],
    ['the installation fails', () => { download(all); t.state.installAnswer = { kind: 'failed' } }, ['success:下载完成', 'toast:安装失败-01']],
    ['the download breaks off', () => download(all.slice(0, 3), new Error('reset')), ['toast:更新失败-02']],
    ['the download cannot start', () => { t.platform.http.downloadFile = () => { throw new Error('no space') } }, ['toast:更新失败-03']],
    ['the waiting dialog cannot show', () => { t.platform.feedback.showWaiting = () => { throw new Error('no window') } }, ['toast:更新失败-03']],
  ])('%s: the messages, no dialog left open, and the offer stays for another try', async (_name, script, messages) => {
    await offered()
    script()
    await m.handleUpgradeCenter()
    expect(feedback().filter((e) => /^(success|toast)/.test(e))).toEqual(messages)
    expect(t.state.waiting).toBeNull()
    expect(t.state.restarts).toBe(0)
    for (const e of t.events.filter((x) => x.type === 'toast')) expect(e).toMatchObject({ duration: 1500, passThrough: true })
    expect(m.state.showUpgradeCenter).toBe(true)
  })

  it('closes the waiting dialog when the finish is never reported as a state', async () => {
    await offered()
    // The list stops at state 2, so closing cannot depend on state 4 alone; the result itself must
    // also lead to it.
    download(all.slice(0, 2))
    await m.handleUpgradeCenter()
    expect(t.state.waiting).toBeNull()
    expect(t.state.restarts).toBe(1)
  })

  it('on iOS opens the address with the system instead of downloading', async () => {
    t.state.osName = 'ios'
    // This address lies outside the storage origin and is still opened, unlike the packages of the
    // download path, which must come from that origin.
    manifest({ latestVersion: '1.2.0', url: 'https://apps.example/tavrin' }, 'tvn_ios.json')
    await m.handleCheckVersion()
    await m.handleUpgradeCenter()
    expect(t.state.openedUrls).toEqual(['https://apps.example/tavrin'])
    expect(t.state.downloads).toEqual([])
  })

  // The offer itself still appears, as `offered` asserts; the refusal comes when the user accepts
  // it. The port case needs `ossBase` to contain localhost:3000, or the replacement changes
  // nothing and the address stays on the storage origin.
  it.each([
    ['another host', 'https://evil.example/tvn.apk'],
    ['the storage origin under another port', OSS.replace('localhost:3000', 'localhost:3001') + '/web/tvn.apk'],
    ['no address at all', 'not a url'],
  ])('refuses a package from %s without downloading it', async (_name, url) => {
    await offered({ url })
    await m.handleUpgradeCenter()
    expect(t.state.downloads).toEqual([])
    expect(t.toasts).toEqual(['安装失败-01'])
  })

  it('installs only a file whose SHA-256 matches the manifest', async () => {
    const bytes = new TextEncoder().encode('TavrinAI package')
    const good = await sha256Hex(bytes)
    // The file read back holds the same bytes that were hashed above, so `good` is its true
    // digest.
    t.platform.device.readFileAsDataUrl = async () => 'data:application/octet-stream;base64,' + btoa('TavrinAI package')
    const install = vi.spyOn(t.platform.runtime, 'installPackage')

    // The upper-case digest must match too: the comparison ignores letter case.
    await offered({ sha256: good.toUpperCase() })
    download(all)
    await m.handleUpgradeCenter()
    expect(install).toHaveBeenCalledTimes(1)
    expect(t.state.restarts).toBe(1)

    // A new model on the same platform keeps the scripted download and the spy, so a call count
    // still at 1 proves that the second package was not installed.
    m = createUpgradeCenter()
    // Changing the first hex digit, 0 to 1 or anything else to 0, always yields a different digest
    // of the same length.
    await offered({ sha256: good.replace(/^./, (c) => (c === '0' ? '1' : '0')) })
    await m.handleUpgradeCenter()
    expect(install).toHaveBeenCalledTimes(1)
    expect(t.toasts).toEqual(['安装失败-01'])
  })
})

describe('helpers', () => {
  // With a known total the title is a percentage capped at 100: 5000 of 4000 would be 125. Without
  // one it is a size: 3345728 bytes is about 3.19 MB, shown as 3.2MB, and 5000 bytes is 4.88 KB,
  // cut to 4KB. A null means state 4 has no title.
  it.each([
    [{ state: 3, downloadedSize: 1, totalSize: 3 }, '  正在下载33%  '],
    [{ state: 3, downloadedSize: 5000, totalSize: 4000 }, '  正在下载100%  '],
    [{ state: 3, downloadedSize: 3 * 1024 * 1024 + 200_000, totalSize: 0 }, '  正在下载 3.2MB  '],
    [{ state: 3, downloadedSize: 5000, totalSize: 0 }, '  正在下载 4KB  '],
    [{ state: 4, downloadedSize: 0, totalSize: 0 }, null],
  ] as Array<[DownloadProgress, string | null]>)('waiting title of %j is %j', (p, title) => {
    expect(waitingTitle(p)).toBe(title)
  })

  // Plain http passes only with `devStandins` on, and that flag does not admit other schemes such
  // as file. User info needs a check of its own, because a URL's origin leaves it out and would
  // compare equal.
  it.each([
    ['https on the storage origin', 'https://cdn.tavrin.example/web/a.apk', { ossBase: 'https://cdn.tavrin.example', devStandins: false }, true],
    ['http on the storage origin outside development', 'http://cdn.tavrin.example/web/a.apk', { ossBase: 'http://cdn.tavrin.example', devStandins: false }, false],
    ['the local service over http in development', 'http://127.0.0.1:8080/oss/web/a.wgt', { ossBase: 'http://127.0.0.1:8080/oss', devStandins: true }, true],
    ['a look-alike host', 'https://cdn.tavrin.example.evil.test/a.apk', { ossBase: 'https://cdn.tavrin.example', devStandins: false }, false],
    ['user info in the address', 'https://x@cdn.tavrin.example/a.apk', { ossBase: 'https://cdn.tavrin.example', devStandins: false }, false],
    ['another scheme', 'file:///sdcard/a.apk', { ossBase: 'https://cdn.tavrin.example', devStandins: true }, false],
  ])('package address: %s → %s', (_name, url, s, ok) => {
    expect(isTrustedPackageUrl(url, s)).toBe(ok)
  })
})
