/*
 * Builds small PNGs with the server's own encoder and recipe writer and reads them back with
 * readRecipe. The first tests expect the fields unchanged; the table then damages the same picture
 * in one way per row and expects null. Helpers swap one field, drop chunks or splice in raw ones,
 * so each row differs from a readable file only in what its name says.
 */
import { describe, expect, it } from 'vitest'
import { chunk, encodePng, newRaster, type PngTexts } from '../../server/png'
import { recipeChunks, type RecipeFields } from '../../server/recipe'
import { readRecipe } from './recipe'

const FIELDS: RecipeFields = {
  prompt: '未来城市的夜空，飞行汽车在高楼之间穿梭\n第二行 🚀',
  style: '赛博朋克',
  target: '科幻',
  tags: '霓虹城市,柔光(逆光)+(晨雾)',
  size_w: 768,
  size_h: 512,
  task_id: 'T2026122314143331566154',
}

/** A picture as the service writes it, with these text chunks. */
const png = (texts: PngTexts = recipeChunks(FIELDS)) => encodePng(newRaster(3, 2, 3), texts)
/**
 * The size travels as one chunk, so the key size_w selects tavrin:size and the value replaces the
 * whole "768*512" text.
 */
const withField = (key: keyof RecipeFields, value: string) => png(recipeChunks(FIELDS).map(([k, v]) => [k, k === `tavrin:${key === 'size_w' ? 'size' : key}` ? value : v] as const))

/** The picture with one raw chunk put in before the pixels. */
function withChunk(type: string, data: Buffer, file = png()): Buffer {
  // A PNG chunk starts with its four-byte length, so its start lies four bytes before the type
  // name.
  const idat = file.indexOf('IDAT') - 4
  return Buffer.concat([file.subarray(0, idat), chunk(type, data), file.subarray(idat)])
}
/**
 * With flags of [0, 0, 0, 0] the bytes after the keyword's NUL are compression flag, compression
 * method, empty language and empty translated keyword. A leading 1 marks the text as compressed.
 */
const itxt = (keyword: string, flags: number[], text: Buffer) => Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0, ...flags]), text])

// A file as the browser hands it over: its own ArrayBuffer.
const buffer = (b: Buffer): ArrayBuffer => new Uint8Array(b).buffer

describe('readRecipe', () => {
  it('reads what the service writes, Chinese, line breaks and emoji intact', () => {
    expect(readRecipe(buffer(png()))).toEqual(FIELDS)
  })

  it('reads a view into a larger buffer and leaves other text chunks alone', () => {
    const file = withChunk('iTXt', itxt('Comment', [0, 0, 0, 0], Buffer.from('其他软件')), withChunk('tEXt', Buffer.from('Software\0x')))
    // The four bytes in front give the view a non-zero byteOffset, which the DataView in
    // recipeTexts has to take into account.
    const larger = Buffer.concat([Buffer.from('junk'), file, Buffer.from('more')])
    expect(readRecipe(larger.subarray(4, 4 + file.length))).toEqual(FIELDS)
  })

  const good = png()
  const promptAt = good.indexOf(Buffer.from('未来'))
  const flipped = Buffer.from(good)
  // The first byte of 未 goes from E6 to E7, which is still valid UTF-8, so only the CRC check can
  // reject this file.
  flipped[promptAt] ^= 1
  const lengthOfFirstText = Buffer.from(good)
  // Offset 33 is 8 bytes of signature plus the 25-byte IHDR chunk, so this overwrites the length
  // of the chunk that follows.
  lengthOfFirstText.writeUInt32BE(0xffffffff, 33)
  it.each([
    ['no recipe', png([])],
    ['not a PNG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['nothing', Buffer.alloc(0)],
    ['cut inside the prompt', good.subarray(0, promptAt + 4)],
    ['cut inside the pixels', good.subarray(0, good.indexOf('IDAT') + 8)],
    ['cut before its end chunk', good.subarray(0, good.length - 12)],
    ['a wrong CRC over the prompt', flipped],
    ['a length beyond the file', lengthOfFirstText],
    ['compressed text', withChunk('iTXt', itxt('tavrin:style', [1, 0, 0, 0], Buffer.from('x')), png(recipeChunks(FIELDS).filter(([k]) => k !== 'tavrin:style')))],
    ['text that is not UTF-8', withChunk('iTXt', itxt('tavrin:style', [0, 0, 0, 0], Buffer.from([0xe8, 0xb5])), png(recipeChunks(FIELDS).filter(([k]) => k !== 'tavrin:style')))],
    ['a recipe chunk far too long', withChunk('iTXt', itxt('tavrin:note', [0, 0, 0, 0], Buffer.alloc(20_000, 0x61)))],
    ['a field twice', png([...recipeChunks(FIELDS), ['tavrin:prompt', '另一个']])],
    ['no prompt', png(recipeChunks(FIELDS).filter(([k]) => k !== 'tavrin:prompt'))],
    ['no task id', png(recipeChunks(FIELDS).filter(([k]) => k !== 'tavrin:task_id'))],
    ['a size that is no format', withField('size_w', '768x512')],
    ['a size of zero', withField('size_w', '0*512')],
    ['a task id with a slash', withField('task_id', 'T1/../x')],
    ['a prompt over 2,000 characters', withField('prompt', '猫'.repeat(2001))],
    ['a prompt with a control character', withField('prompt', 'a\u001bb')],
    ['a style on two lines', withField('style', '赛博\n朋克')],
  ])('answers null for %s', (_what, file) => {
    expect(readRecipe(buffer(file))).toBeNull()
  })

  it('takes a missing style, theme or tag list as none', () => {
    const file = png(recipeChunks(FIELDS).filter(([k]) => !['tavrin:style', 'tavrin:target', 'tavrin:tags'].includes(k)))
    expect(readRecipe(buffer(file))).toEqual({ ...FIELDS, style: '', target: '', tags: '' })
  })
})
