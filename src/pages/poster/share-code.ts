// The poster's QR code: the public address of the picture in the detail page's preview mode.
import QRCode from 'qrcode'
import { settings } from '@/settings'
import { entryUrl } from '@/platform/navigation'
import { PAGES, routeOf } from '@/routes'

export const DETAIL_ROUTE = routeOf(PAGES.detail)

export interface SharedPicture {
  user_id?: unknown
  task_id?: unknown
  image_id?: unknown
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The address that opens the picture for anyone; the app's front page when the record names none. */
export function previewAddress(picture: SharedPicture, origin: string = settings.publicOrigin): string {
  const base = origin.replace(/\/+$/, '') + '/'
  const [user_id, task_id, image_id] = [picture.user_id, picture.task_id, picture.image_id].map(text)
  if (!task_id || !image_id) return base
  return base + '#' + entryUrl({ route: DETAIL_ROUTE, query: { preview: '1', user_id: user_id!, task_id, image_id } })
}

// No logo covers the code and the poster's rounded corners cut only into the quiet zone, so level
// M is enough; a higher level would make the modules smaller on the 80 px code.
const QR_OPTIONS = { type: 'svg', errorCorrectionLevel: 'M', margin: 4, color: { dark: '#000000', light: '#ffffff' } } as const

/** The QR code of `address` as an SVG data URL: dark modules on white with a four-module quiet zone. */
export async function qrCodeDataUrl(address: string): Promise<string> {
  const svg = await QRCode.toString(address, QR_OPTIONS)
  return 'data:image/svg+xml;base64,' + btoa(svg)
}
