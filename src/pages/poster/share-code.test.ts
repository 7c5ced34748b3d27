/*
 * Checks the address behind the poster's QR code and the picture made from it. A record with
 * usable ids leads to the detail page in preview mode, and any other to the front page.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/navigation'
import { previewAddress, qrCodeDataUrl } from './share-code'

describe('previewAddress', () => {
  it.each([
    ['https://tavrin.example', 'https://tavrin.example/'],
    ['https://tavrin.example//', 'https://tavrin.example/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
  ])('opens the detail page of %s in preview mode', (origin, base) => {
    const address = previewAddress({ user_id: 'u1', task_id: 'T1', image_id: 'i1' }, origin)
    // Whether the origin ends in no slash or several, exactly one precedes the '#'.
    expect(address).toBe(base + '#/pages/detail/detail?preview=1&user_id=u1&task_id=T1&image_id=i1')
  })

  it('keeps ids with reserved characters intact through the deep link', () => {
    const address = previewAddress({ user_id: 'a&b', task_id: 'T 1#x', image_id: 'i?=1' }, 'https://t.example')
    // The ids contain '&', '#', '?' and '='. Left unescaped, the '#' would cut the split part
    // short and the '&' would break the query into extra fields.
    const { route, query } = parseUrl(address.split('#')[1]!)
    expect(route).toBe('pages/detail/detail')
    expect(query).toEqual({ preview: '1', user_id: 'a&b', task_id: 'T 1#x', image_id: 'i?=1' })
  })

  it.each([
    ['no task', { user_id: 'u1', image_id: 'i1' }],
    ['no picture', { user_id: 'u1', task_id: 'T1' }],
    ['ids that are not text', { user_id: 'u1', task_id: {}, image_id: ['i1'] }],
  ])('leads to the front page for a record with %s', (_name, picture) => {
    // Objects and arrays are not turned into text; they count as missing ids.
    expect(previewAddress(picture, 'https://t.example')).toBe('https://t.example/')
  })
})

describe('qrCodeDataUrl', () => {
  it('gives an SVG picture of dark modules on white', async () => {
    const url = await qrCodeDataUrl('https://t.example/')
    expect(url).toMatch(/^data:image\/svg\+xml;base64,/)
    // The part after the comma is base64, so it is decoded before the colours are looked up.
    const svg = atob(url.split(',')[1]!)
    expect(svg).toContain('fill="#ffffff"')
    expect(svg).toContain('stroke="#000000"')
  })
})
