/*
 * Runs the account page model against the test platform, which plays the page stack, storage, HTTP
 * answers and uploads and records what the page does with them. The record the service returns
 * lives in `info`: a test changes it to play a change on the service, and the model sees that only
 * after its next refresh. Each test reaches the model through `open()`, which returns once the
 * refresh made on showing has been answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, openPage } from '@/platform/testing'
import type { ChooseImageResult, HttpFailure, UploadResponse } from '@/platform'
import { useUserStore } from '@/store/user'
import { createAccountPage } from './account'

let t: ReturnType<typeof installTestPlatform>
let info: Record<string, unknown>

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestPlatform()
  setActivePinia(createPinia())
  t.storage.set('token', 'tk')
  info = { _id: 1, nickname: '小明', avatar: 'https://oss/a.png', mobile: '13800138000' }
  // A function, so that `info` is read at each request; a fixed body would keep the first object
  // after a test assigns a new one.
  t.on('GET', '/api/v1/user/info', () => ({ body: { code: 200, data: info } }))
  t.stack.push('/pages/user/user')
})
afterEach(() => vi.useRealTimers())

async function open() {
  const opened = openPage(t, '/pages/account/account', createAccountPage)
  // Advancing by 0 ms also lets pending promises run, so the refresh that `onShow` starts without
  // awaiting it is finished here.
  await vi.advanceTimersByTimeAsync(0)
  return opened.model
}

describe('showing the profile', () => {
  it('refreshes the record on every show', async () => {
    const model = await open()
    expect(model.userInfo.value.nickname).toBe('小明')
    info = { ...info, nickname: '小红' }
    // Covering the page and coming back shows it a second time: one request from opening plus one
    // from the return makes the two expected below.
    t.stack.push('/pages/edit-name/edit-name')
    t.stack.back()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sent('GET', '/user/info')).toHaveLength(2)
    expect(model.userInfo.value.nickname).toBe('小红')
  })

  it.each([
    ['a number', '13800138000', true],
    ['an empty number', '', false],
    ['no number at all', undefined, false],
  ])('the password row shows for %s: %s', async (_name, mobile, shown) => {
    info.mobile = mobile
    expect((await open()).hasMobile.value).toBe(shown)
  })

  it('hands the nickname to the name page', async () => {
    // Left unencoded, the & would end the parameter after "a", so the whole name arriving proves
    // the encoding.
    info.nickname = 'a&b=c 小明'
    ;(await open()).handleEditName()
    expect(t.stack.top!.route).toBe('pages/edit-name/edit-name')
    expect(t.stack.top!.query).toEqual({ nickname: 'a&b=c 小明' })
  })
})

describe('changing the avatar', () => {
  it.each<[string, ChooseImageResult]>([
    ['cancelled', { kind: 'cancelled' }],
    ['failed', { kind: 'failed' }],
  ])('a %s chooser shows nothing and uploads nothing', async (_name, result) => {
    t.state.chooseImage = result
    await (await open()).handleImages()
    expect(t.events).toEqual([])
    expect(t.uploads).toHaveLength(0)
  })

  it('uploads one compressed picture under a non-blocking overlay, then refreshes', async () => {
    const model = await open()
    const choose = vi.spyOn(t.platform.device, 'chooseImage')
    // Only the service's record changes here; the model has already loaded a.png and needs the
    // refresh after the upload to show b.png.
    info = { ...info, avatar: 'https://oss/b.png' }
    await model.handleImages()
    expect(choose).toHaveBeenCalledWith({ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed'] })
    expect(t.uploads).toHaveLength(1)
    expect(t.uploads[0]).toMatchObject({ filePath: 'file:///tmp/avatar.png', name: 'avatar', fileType: 'image', header: { Authorization: 'Bearer tk' } })
    expect(t.uploads[0]!.url).toMatch(/\/api\/v1\/user\/info$/)
    expect(t.events.slice(0, 3)).toEqual([
      { type: 'loading', text: '图片上传中...', mask: false },
      { type: 'hideLoading' },
      { type: 'toast', text: '图片上传成功' },
    ])
    // `handleImages` resolves without waiting for the refresh it starts, so the new avatar needs
    // this extra turn.
    await vi.advanceTimersByTimeAsync(0)
    expect(model.userInfo.value.avatar).toBe('https://oss/b.png')
  })

  it.each<[string, UploadResponse | HttpFailure]>([
    ['refused', { statusCode: 200, data: '{"code":500}' }],
    ['answered with no JSON', { statusCode: 200, data: '<html>' }],
    ['HTTP 401', { statusCode: 401, data: '' }],
    ['a transport failure', { errMsg: 'uploadFile:fail' }],
  ])('%s: 图片上传失败, the old avatar stays and the user stays signed in', async (_name, answer) => {
    t.state.uploadAnswer = answer
    const model = await open()
    await model.handleImages()
    // A second passes so that a delayed sign-out or redirect, above all after the 401, would show
    // in the checks below.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.toasts).toEqual(['图片上传失败'])
    expect(t.state.loading).toBeNull()
    expect(t.storage.get('token')).toBe('tk')
    expect(t.routes.at(-1)).toBe('pages/account/account')
    expect(useUserStore().userInfo.avatar).toBe('https://oss/a.png')
    // The one request is from opening the page; a failed upload starts no refresh.
    expect(t.sent('GET', '/user/info')).toHaveLength(1)
  })
})
