import type { Platform } from './types'

let installed: Platform | null = null

/** The installed platform: the browser one in the app, the in-memory one in tests. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() first')
  return installed
}

export function installPlatform(p: Platform): void {
  installed = p
}

export type * from './types'
