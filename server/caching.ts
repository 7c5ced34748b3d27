// Cache-Control by path, for the built app and for storage.
export const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * - `/assets/*`: the build's hashed files; a new build has new names.
 * - `/oss/img/*`, `/oss/avatar/*`: generated pictures, their card-sized copies and avatars are
 *   written once under fresh random names (a new avatar gets a new name).
 * - `/static/*`: the fixed pictures keep their names across releases: a day, then revalidated.
 * - everything else (index.html, the update packages, the storage's icons, files in the
 *   build's root): revalidated on every use.
 */
export function cacheControlOf(path: string): string {
  if (path.startsWith('/assets/') || path.startsWith('/oss/img/') || path.startsWith('/oss/avatar/')) return IMMUTABLE
  if (path.startsWith('/static/')) return 'public, max-age=86400'
  return 'no-cache'
}
