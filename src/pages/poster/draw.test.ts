/*
 * Checks the poster drawing against a canvas that records each operation instead of painting. The
 * text and rounded-image helpers are tested first, then the whole poster, whose expected numbers
 * follow from a width of 375, and last the loading of pictures as data URLs. The poster tests pass
 * their own loader, so they need no downloads; the loader tests script the platform's download and
 * file reading instead.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, RecordingCanvas, type TestPlatform } from '@/platform/testing'
import * as posterImages from '@/assets/poster-images'
import { drawPoster, drawRoundedImage, drawWrappedText, loadImageAsDataUrl, type PosterRecord } from './draw'
import { previewAddress, qrCodeDataUrl } from './share-code'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
})

const canvas = async (height = 800) => (await t.platform.device.createCanvas({ id: 'c', width: 375, height })) as RecordingCanvas
/**
 * Puts the address into the data URL, so a recorded `drawImage` shows which picture was drawn.
 */
const load = async (address: string) => `data:image/png;base64,${address}`

describe('drawWrappedText', () => {
  // The recording canvas measures one font size per character: at 14px a width of 70 holds 5.
  it.each([
    ['fits on one line', '一二三', 2, ['一二三']],
    ['breaks where the next character would overflow', '一二三四五六七', 2, ['一二三四五', '六七']],
    ['cuts a third line and ends the second with "..."', '一二三四五六七八九十壹贰', 2, ['一二三四五', '六七八九...']],
    ['keeps one line for a nickname', 'abcdefgh', 1, ['abcd...']],
    ['draws one empty line for no text', '', 2, ['']],
    ['counts an emoji as one character', '😀😀😀😀😀😀', 1, ['😀😀😀😀...']],
  ])('%s', async (_name, text, maxLines, lines) => {
    const c = await canvas()
    c.context.font = '14px sans-serif'
    // With a limit of 70, 'abcdefgh' breaks after 'abcde'. One line is allowed, so the kept line
    // gives up its last character and becomes 'abcd...'. The returned lines have to match the ones
    // drawn, 22 px apart from y = 100.
    expect(drawWrappedText(c.context, text, 70, maxLines, 29, 100, 22)).toEqual(lines)
    expect(c.calls('fillText')).toEqual(lines.map((l, i) => [l, 29, 100 + i * 22]))
  })
})

describe('drawRoundedImage', () => {
  it('clips to a rounded rectangle, draws the picture scaled into it and restores the state', async () => {
    const c = await canvas()
    await drawRoundedImage(c, 10, 20, 100, 50, 8, 'data:image/png;base64,AA')
    // Keeps x, y and radius of each arc and drops its angles.
    const path = c.ops.filter(([n]) => ['moveTo', 'lineTo', 'arc'].includes(n)).map(([n, ...a]) => [n, ...a.slice(0, 3)])
    // The rectangle spans x 10 to 110 and y 20 to 70. With radius 8 the straight edges run from 18
    // to 102 and from 28 to 62, and each arc is centred 8 px inside its corner.
    expect(path).toEqual([
      ['moveTo', 18, 20],
      ['lineTo', 102, 20],
      ['arc', 102, 28, 8],
      ['lineTo', 110, 62],
      ['arc', 102, 62, 8],
      ['lineTo', 18, 70],
      ['arc', 18, 62, 8],
      ['lineTo', 10, 28],
      ['arc', 18, 28, 8],
    ])
    const names = c.ops.map(([n]) => n)
    // A clip affects only later drawing, so the picture would keep square corners if this order
    // were reversed.
    expect(names.indexOf('clip')).toBeLessThan(names.indexOf('drawImage'))
    expect(c.calls('drawImage')).toEqual([['data:image/png;base64,AA', 10, 20, 100, 50]])
    expect(names.at(-1)).toBe('restore')
  })

  it('fails for a source that is not a picture, leaving the canvas state balanced', async () => {
    const c = await canvas()
    // The image is loaded after `save`, so the rejection has to pass through the `finally` that
    // restores the state.
    await expect(drawRoundedImage(c, 0, 0, 10, 10, 2, 'data:text/html;base64,AA')).rejects.toThrow()
    expect(c.calls('save')).toHaveLength(1)
    expect(c.calls('restore')).toHaveLength(1)
  })
})

describe('drawPoster', () => {
  // The defaults describe a 512×768 picture with an avatar and a nickname but no caption; each
  // test changes only the fields it needs.
  const record = (extra: Partial<PosterRecord> = {}): PosterRecord => ({
    img_url: 'pic', size_w: 512, size_h: 768, shareTitle: '', greenAvatar: 'ava', nickname: '小明', ...extra,
  })

  it.each([
    [512, 768, 748.5],
    [512, 512, 574],
    ['768', '512', 457.667],
  ])('works out the height of a %s×%s poster without drawing', async (w, h, height) => {
    // The content is 375 − 26 = 349 wide, so a 512×768 picture becomes 768 × 349 / 512 = 523.5
    // high. Adding 75 above, 20 below and 130 for the footer gives 748.5. The third row passes its
    // sizes as strings, which are converted to numbers first.
    expect(await drawPoster({ width: 375, record: record({ size_w: w, size_h: h }), load })).toBeCloseTo(height, 3)
  })

  it('draws the elements in order at their places and exports the canvas', async () => {
    const c = await canvas(748.5)
    const shared = record({ shareTitle: '夜空', user_id: 'u1', task_id: 't1', image_id: 'i1' })
    const result = await drawPoster({ width: 375, record: shared, load, canvas: c })
    expect(result).toEqual({ file: c.exported, height: 748.5 })
    expect(c.calls('fillRect')).toEqual([[0, 0, 375, 748.5]])
    // The picture ends at 75 + 523.5 = 598.5. The QR code starts 20 below it, at x = 375 − 113 =
    // 262, and with a caption the avatar starts 90 below it, at 688.5.
    expect(c.calls('drawImage')).toEqual([
      [posterImages.logo, 21, 20, 333, 33],
      ['data:image/png;base64,pic', 13, 75, 349, 523.5],
      [await qrCodeDataUrl(previewAddress(shared)), 262, 618.5, 80, 80],
      ['data:image/png;base64,ava', 29, 688.5, 30, 30],
    ])
    // The caption shares the top of the QR code, the scan text sits 90 below that top, and the
    // nickname 6 below the avatar's top.
    expect(c.calls('fillText')).toEqual([
      ['夜空', 29, 618.5],
      ['扫码创作', 274, 708.5],
      ['小明', 67, 694.5],
    ])
    // The y values above are the top edges of the text; another baseline would shift every line.
    expect(c.context.textBaseline).toBe('top')
  })

  it('puts the avatar 26 px below the picture without a caption, keeping the height', async () => {
    const c = await canvas()
    // Only the avatar's offset depends on the caption: 598.5 + 26 = 624.5. The total height is
    // reckoned from the QR code, so it stays the same.
    const result = await drawPoster({ width: 375, record: record(), load, canvas: c })
    expect(result.height).toBe(748.5)
    expect(c.calls('drawImage').at(-1)).toEqual(['data:image/png;base64,ava', 29, 624.5, 30, 30])
    expect(c.calls('fillText').map(([text]) => text)).toEqual(['扫码创作', '小明'])
  })

  it('draws no name when there is none, and cuts a long one to a line', async () => {
    const none = await canvas()
    await drawPoster({ width: 375, record: record({ nickname: '' }), load, canvas: none })
    expect(none.calls('fillText').map(([text]) => text)).toEqual(['扫码创作'])

    const long = await canvas()
    await drawPoster({ width: 375, record: record({ nickname: '一二三四五六七八九十一二三四五' }), load, canvas: long })
    // 193 px at 16 px a character holds 12.
    expect(long.calls('fillText').at(-1)).toEqual(['一二三四五六七八九十一...', 67, 630.5])
  })

  it('loads the picture without its query string', async () => {
    const asked: string[] = []
    // Without a canvas both pictures are still loaded, so a height pass also finds out that one is
    // unavailable.
    await drawPoster({ width: 375, record: record({ img_url: 'http://oss/p.png?w=300&h=200' }), load: async (a) => (asked.push(a), load(a)) })
    expect(asked).toEqual(['http://oss/p.png', 'ava'])
  })

  it.each([
    ['the picture cannot be loaded', { load: async (a: string) => (a === 'pic' ? Promise.reject(new Error('404')) : load(a)) }],
    ['the avatar is not a picture', { load: async (a: string) => (a === 'ava' ? 'data:text/plain;base64,AA' : load(a)) }],
  ])('fails when %s, exporting nothing', async (_name, opts) => {
    const c = await canvas()
    // The first case fails before anything is drawn, the second only when the avatar is decoded
    // near the end. Export is the last step, so neither produces a file.
    await expect(drawPoster({ width: 375, record: record(), canvas: c, ...opts })).rejects.toThrow()
    expect(c.exported).toBeNull()
  })

  it('fails for a record without a picture size', async () => {
    // A missing width turns the height into NaN, which is rejected before any picture is loaded.
    await expect(drawPoster({ width: 375, record: record({ size_w: undefined }), load })).rejects.toThrow()
  })
})

describe('loadImageAsDataUrl', () => {
  it('returns a data URL as it is, without a download', async () => {
    expect(await loadImageAsDataUrl('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA')
    expect(t.state.downloads).toEqual([])
  })

  it('downloads anything else and reads the file', async () => {
    t.state.download = async () => ({ statusCode: 200, tempFilePath: 'blob:1' })
    t.state.fileDataUrls['blob:1'] = 'data:image/png;base64,BBBB'
    // The accepted subtype consists of letters only, so the '+' in `svg+xml` sends this data URL
    // through the download.
    expect(await loadImageAsDataUrl('data:image/svg+xml;base64,CC')).toBe('data:image/png;base64,BBBB')
    expect(await loadImageAsDataUrl('http://oss/a.png')).toBe('data:image/png;base64,BBBB')
    expect(t.state.downloads).toEqual(['data:image/svg+xml;base64,CC', 'http://oss/a.png'])
  })

  it.each([
    ['another status', async () => ({ statusCode: 404, tempFilePath: 'blob:2' })],
    ['a failed download', async () => Promise.reject({ errMsg: 'offline' })],
  ])('fails on %s', async (_name, run) => {
    t.state.download = run
    // The second case rejects with a plain object rather than an Error, so the check only asks for
    // some rejection value.
    await expect(loadImageAsDataUrl('http://oss/a.png')).rejects.toBeTruthy()
  })
})
