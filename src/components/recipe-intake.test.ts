/*
 * Runs chooseRecipe against a scripted platform: a table row sets the chooser's answer and the
 * file at the chosen path, then the returned recipe and the toasts are compared. The pictures are
 * built in memory by png(), so the recipe is read from real PNG chunks. A fresh platform before
 * each case keeps files and events apart.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import type { ChooseImageResult } from '@/platform/types'
import { chooseRecipe, NO_RECIPE } from './recipe-intake'

let t: ReturnType<typeof installTestPlatform>
beforeEach(() => {
  t = installTestPlatform()
})

// A PNG holding one iTXt chunk per field, with correct CRCs.
function png(fields: Record<string, string>): Blob {
  const enc = new TextEncoder()
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Uint8Array) => {
    let c = 0xffffffff
    // `>>>` shifts in zeros, which this reflected CRC-32 needs; the final `>>> 0` makes the signed
    // result unsigned.
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Uint8Array) => {
    const body = new Uint8Array([...enc.encode(type), ...data])
    // The 12 extra bytes are length, type and CRC, 4 each. The length counts the data alone, while
    // the CRC covers type and data.
    const out = new Uint8Array(12 + data.length)
    const v = new DataView(out.buffer)
    v.setUint32(0, data.length)
    out.set(body, 4)
    v.setUint32(8 + data.length, crc(body))
    return out
  }
  const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', new Uint8Array(13))]
  // The five zeros end the keyword, set compression flag and method to none, and end an empty
  // language tag and an empty translated keyword.
  for (const [k, v] of Object.entries(fields)) parts.push(chunk('iTXt', new Uint8Array([...enc.encode(`tavrin:${k}`), 0, 0, 0, 0, 0, ...enc.encode(v)])))
  parts.push(chunk('IEND', new Uint8Array()))
  return new Blob(parts)
}

const recipe = { prompt: '海边的灯塔', style: '水彩', target: '', tags: '霓虹灯光', size: '512*768', task_id: 'T1' }

describe('choosing a picture for its recipe', () => {
  it.each<[string, ChooseImageResult, Blob | null, unknown, string[]]>([
    ['a picture with its recipe', { kind: 'chosen', path: 'file:///p.png' }, png(recipe), { prompt: '海边的灯塔', style: '水彩', target: '', tags: '霓虹灯光', size_w: 512, size_h: 768, task_id: 'T1' }, []],
    ['a picture without one', { kind: 'chosen', path: 'file:///p.png' }, png({}), null, [NO_RECIPE]],
    ['a file that cannot be read', { kind: 'chosen', path: 'file:///gone.png' }, null, null, ['图片读取失败']],
    ['a closed chooser', { kind: 'cancelled' }, null, null, []],
  ])('%s', async (_name, chosen, file, expected, toasts) => {
    t.state.chooseImage = chosen
    // Nothing is stored for gone.png, so reading it fails.
    if (file) t.state.files['file:///p.png'] = file
    expect(await chooseRecipe()).toEqual(expected)
    expect(t.events.filter((e) => e.type === 'toast').map((e) => e.text)).toEqual(toasts)
  })
})
