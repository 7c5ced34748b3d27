// Reads the recipe that the service writes into a generated picture's PNG text chunks (iTXt:
// "tavrin:prompt", "tavrin:style", … see server/recipe.ts). The bytes come from whatever file
// the user hands over, so nothing in them is trusted: every length is checked against the
// buffer and a bound, each recipe chunk's CRC is checked, and every field against its type.

/** What "做同款" hands to the creation page: a picture's prompt and choices as the service keeps them. */
export interface SameAs {
  prompt: string
  /** The style and theme by title (as the picture information gives them) or by value. */
  style: string
  target: string
  /** The tag titles, joined with ",". */
  tags: string
  size_w: number
  size_h: number
}

/** What "做同款" hands to the creation page, and the task that made the picture. */
export interface Recipe extends SameAs {
  task_id: string
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const PREFIX = 'tavrin:'
/** The longest recipe chunk: a 2,000-character prompt is at most 8,000 bytes of UTF-8. */
const MAX_TEXT_CHUNK = 16 * 1024
const MAX_PROMPT = 2000
const MAX_TITLE = 100
const MAX_TAGS = 2000

let crcTable: Uint32Array | null = null
function crc32(bytes: Uint8Array, from: number, to: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256)
    for (let n = 0; n < 256; n++) {
      let c = n
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
      crcTable[n] = c >>> 0
    }
  }
  let c = 0xffffffff
  for (let i = from; i < to; i++) c = crcTable[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes)

/** The keyword and text of an uncompressed iTXt chunk, or null when it is not one. */
function parseItxt(data: Uint8Array): { keyword: string; text: string } | null {
  const end = data.indexOf(0)
  if (end < 1 || end > 79) return null
  // Compressed text would need inflating; the service never writes it.
  if (data[end + 1] !== 0 || data[end + 2] !== 0) return null
  const language = data.indexOf(0, end + 3)
  if (language < 0) return null
  const translated = data.indexOf(0, language + 1)
  if (translated < 0) return null
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(data.subarray(translated + 1))
  } catch {
    return null
  }
  return { keyword: latin1(data.subarray(0, end)), text }
}

/** Every "tavrin:" text of a well-formed PNG, or null for a damaged file or a repeated keyword. */
function recipeTexts(bytes: Uint8Array): Map<string, string> | null {
  if (bytes.length < SIGNATURE.length || SIGNATURE.some((b, i) => bytes[i] !== b)) return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const texts = new Map<string, string>()
  let at = SIGNATURE.length
  for (let index = 0; ; index++) {
    if (at + 12 > bytes.length) return null
    const length = view.getUint32(at)
    const type = latin1(bytes.subarray(at + 4, at + 8))
    const dataStart = at + 8
    const dataEnd = dataStart + length
    if (length > 0x7fffffff || dataEnd + 4 > bytes.length) return null
    if ((index === 0) !== (type === 'IHDR')) return null
    if (type === 'IEND') return texts
    if (type === 'iTXt') {
      const data = bytes.subarray(dataStart, dataEnd)
      const keywordEnd = data.indexOf(0)
      const ours = keywordEnd > 0 && latin1(data.subarray(0, Math.min(keywordEnd, PREFIX.length))) === PREFIX
      if (ours) {
        if (length > MAX_TEXT_CHUNK) return null
        // The CRC covers the type and the data.
        if (crc32(bytes, at + 4, dataEnd) !== view.getUint32(dataEnd)) return null
        const chunk = parseItxt(data)
        if (!chunk || texts.has(chunk.keyword)) return null
        texts.set(chunk.keyword, chunk.text)
      }
    }
    at = dataEnd + 4
  }
}

const codePoints = (text: string) => [...text].length
// One line of text; the prompt may hold line breaks and tabs, no other control character.
const LINE = /^[^\u0000-\u001f\u007f]*$/
const PROMPT = /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]*$/
const SIZE = /^([1-9][0-9]{0,4})\*([1-9][0-9]{0,4})$/
const TASK_ID = /^[A-Za-z0-9]{1,64}$/

/**
 * The recipe in a picture's bytes, or null when it has none, when the file is no PNG or is
 * damaged (cut short, a wrong CRC), or when a field is missing or not of its kind.
 */
export function readRecipe(file: ArrayBuffer | Uint8Array): Recipe | null {
  const texts = recipeTexts(file instanceof Uint8Array ? file : new Uint8Array(file))
  if (!texts) return null
  const get = (field: string) => texts.get(PREFIX + field)
  const prompt = get('prompt')
  const size = SIZE.exec(get('size') ?? '')
  const taskId = get('task_id')
  if (prompt === undefined || !size || taskId === undefined) return null
  if (codePoints(prompt) > MAX_PROMPT || !PROMPT.test(prompt) || !TASK_ID.test(taskId)) return null
  const line = (field: string, max: number): string | null => {
    const text = get(field) ?? ''
    return codePoints(text) <= max && LINE.test(text) ? text : null
  }
  const style = line('style', MAX_TITLE)
  const target = line('target', MAX_TITLE)
  const tags = line('tags', MAX_TAGS)
  if (style === null || target === null || tags === null) return null
  return { prompt, style, target, tags, size_w: Number(size[1]), size_h: Number(size[2]), task_id: taskId }
}
