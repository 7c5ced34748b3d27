// The update manifests on the object storage (no envelope: the file is the record).
import * as v from 'valibot'
import { expected, split } from './schema'

/** The manifest's path under the storage base, per system. */
export const MANIFEST_PATHS = { android: '/web/tvn_android.json', ios: '/web/tvn_ios.json' } as const

export const ManifestRecord = v.object({
  /** The newest version name; a manifest without one offers nothing. */
  latestVersion: split(v.string(), v.union([v.string(), v.number()])),
  /** The newest version code of that version name, read as an integer. */
  latestVersionCode: expected(split(v.string(), v.union([v.string(), v.number()]))),
  /** The update for a newer version name (Android: the package; iOS: the page to open); missing reads as "". */
  url: v.fallback(v.string(), ''),
  /** The update for a newer code of the same version name; missing reads as "". */
  wgtUrl: v.fallback(v.string(), ''),
  /** Hex SHA-256 of the package, when the manifest names one; the download must match it. */
  sha256: v.fallback(v.optional(v.string(), ''), ''),
})

/** A manifest as the storage host may serve it: JSON, or JSON sent as text. */
export const manifest = split(ManifestRecord, v.union([ManifestRecord, v.pipe(v.string(), v.parseJson(), ManifestRecord)]))

export type Manifest = v.InferOutput<typeof ManifestRecord>
