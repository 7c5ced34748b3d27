/*
 * Saves small batches of pictures through a scripted platform and inspects what came out: files
 * offered to the share sheet, the saved ZIP, the progress titles and the toasts. Downloads are
 * faked per picture, so a test picks its failures just by the ids it uses.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { unzipSync } from 'fflate'
import { installTestPlatform } from '@/platform/testing'
import type { ShareFilesOutcome } from '@/platform/types'
import { failureText, pictureFileName, saveMany } from './save-many'

let t: ReturnType<typeof installTestPlatform>

const picture = (id: string, prompt = `画${id}`) => ({ _id: id, task_id: 'T1', img_url: `https://oss.test/${id}.png`, prompt })

beforeEach(() => {
  t = installTestPlatform()
  // Every picture downloads to a file of its own; those named "bad" answer 500.
  t.state.download = async (url) => {
    // The last part of the URL includes the extension, so 'bad2' arrives as 'bad2.png' and still
    // matches the prefix.
    const id = url.split('/').pop()!
    if (id.startsWith('bad')) return { statusCode: 500, tempFilePath: '' }
    const path = `file:///tmp/${id}`
    t.state.files[path] = new Blob([`bytes of ${id}`], { type: 'image/png' })
    return { statusCode: 200, tempFilePath: path }
  }
})

const toasts = () => t.events.filter((e) => e.type === 'toast').map((e) => e.text)

describe('saving many pictures', () => {
  // The sheet is offered the files once and does not take them, which leads to the ZIP.
  it('makes one ZIP of the pictures where the share sheet takes no files, with the progress line', async () => {
    expect(await saveMany([picture('a1'), picture('b2'), picture('c3')])).toBe(true)
    expect(t.state.sharedFiles).toHaveLength(1)
    const zip = t.state.savedFiles[0]!
    expect(zip.name).toMatch(/^tavrin-\d{8}-\d{6}\.zip$/)
    const entries = unzipSync(new Uint8Array(await zip.blob.arrayBuffer()))
    expect(Object.keys(entries)).toEqual(['tavrin-01-a1.png', 'tavrin-02-b2.png', 'tavrin-03-c3.png'])
    expect(new TextDecoder().decode(entries['tavrin-02-b2.png'])).toBe('bytes of b2.png')
    // The first title appears twice: once when the waiting box opens and again when the loop
    // starts on picture 1.
    expect(t.events.filter((e) => e.type === 'waiting' || e.type === 'waitingTitle').map((e) => e.text)).toEqual([
      '正在保存 1/3', '正在保存 1/3', '正在保存 2/3', '正在保存 3/3',
    ])
    expect(t.state.waiting).toBeNull()
    expect(toasts()).toEqual(['已保存 3 张图片'])
  })

  // Numbers follow the place in the selection, so the third picture stays 03 although only two are
  // saved. The prompt has 11 characters and is cut to its first 8 plus an ellipsis.
  it('names a picture that failed and saves the rest', async () => {
    expect(await saveMany([picture('a1'), picture('bad2', '海边的灯塔和远处的帆船'), picture('c3')])).toBe(true)
    const entries = unzipSync(new Uint8Array(await t.state.savedFiles[0]!.blob.arrayBuffer()))
    expect(Object.keys(entries)).toEqual(['tavrin-01-a1.png', 'tavrin-03-c3.png'])
    expect(toasts()).toEqual(['第 2 张（海边的灯塔和远处…）未能保存，其余 2 张已保存'])
  })

  // Closing the sheet is the user's choice, so no ZIP follows and the result is false. Only a
  // failing sheet falls back to the ZIP.
  it.each<[string, ShareFilesOutcome, boolean, number]>([
    ['the sheet takes the files', { kind: 'ok' }, true, 0],
    ['the user closes the sheet', { kind: 'cancelled' }, false, 0],
    ['the sheet fails: the ZIP instead', { kind: 'failed' }, true, 1],
  ])('%s', async (_name, answer, saved, zips) => {
    t.state.shareFilesAnswer = answer
    expect(await saveMany([picture('a1'), picture('b2')])).toBe(saved)
    expect(t.state.sharedFiles[0]!.map((f) => f.name)).toEqual(['tavrin-01-a1.png', 'tavrin-02-b2.png'])
    expect(t.state.savedFiles).toHaveLength(zips)
    expect(t.state.waiting).toBeNull()
  })

  // With nothing downloaded, the function returns before the share sheet is reached.
  it('hands nothing over when no picture arrived', async () => {
    expect(await saveMany([picture('bad1'), picture('bad2')])).toBe(false)
    expect(t.state.sharedFiles).toHaveLength(0)
    expect(t.state.savedFiles).toHaveLength(0)
    expect(toasts()).toEqual(['保存失败，请稍后重试'])
  })
})

describe('file names', () => {
  // Indexes count from 0 and names from 1, so index 4 gives 05. An empty id drops its dash too,
  // and an unknown type falls back to png.
  it.each([
    ['a service id', { _id: 'bd7ef8cf' }, 0, 'image/png', 'tavrin-01-bd7ef8cf.png'],
    ['path characters dropped', { _id: '../../etc/passwd' }, 4, 'image/webp', 'tavrin-05-etcpasswd.webp'],
    ['no id', { _id: '' }, 11, 'application/x-unknown', 'tavrin-12.png'],
  ])('%s', (_name, pic, index, type, name) => {
    expect(pictureFileName(pic, index, type)).toBe(name)
  })

  // Empty prompts add no brackets after the number, and the 4 counts all missed pictures,
  // including the three named.
  it('names at most three failures and counts the rest', () => {
    const missed = [0, 1, 2, 3].map((index) => ({ index, prompt: '' }))
    expect(failureText(missed, 5)).toBe('第 1 张、第 2 张、第 3 张 等 4 张未能保存，其余 5 张已保存')
  })
})
