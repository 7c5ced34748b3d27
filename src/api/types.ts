import type * as c from '@contract'
import type { ImageRecord, QueueEntry, SizeRecord, TaskRecord } from '@/utils'

// The app reads these as the contract describes them.
export type { SmsLoginBody, WeixinLoginBody } from '@contract'

export type Id = string | number

/** The user as the store keeps it: empty while signed out, so every field may be missing. */
export type UserInfo = Partial<c.UserInfo>

/** A page of the history with the queue, as the app reads it. */
export type { ImageListData } from '@contract'

export interface ImageInfo {
  img_url?: string
  size_w: number
  size_h: number
  prompt?: string
  time?: number
  style?: string
  target?: string
  tags?: string
  is_collection?: boolean
}

/**
 * A record as the pages take it: a field that the contract reads as absent when it is missing
 * may be left out, so a record made by hand (a placeholder, a test's answer) need not list them.
 */
export type Lenient<T> = T extends readonly (infer I)[]
  ? Lenient<I>[]
  : T extends object
    ? Flat<
        { [K in keyof T as undefined extends T[K] ? K : never]?: Lenient<T[K]> } & {
          [K in keyof T as undefined extends T[K] ? never : K]: Lenient<T[K]>
        }
      >
    : T
type Flat<T> = { [K in keyof T]: T[K] }

export type Offer = Lenient<c.OfferRecord>
export type PackageRecord = Lenient<c.PackageRecord>
export type OrderRecord = Lenient<c.OrderRecord>
export type Wallet = Lenient<c.Wallet>
export type LedgerLine = Lenient<c.LedgerLineRecord>

export type { ImageRecord, QueueEntry, SizeRecord, TaskRecord }
