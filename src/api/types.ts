import type { ledger, Sent, UserInfo as UserRecord } from '@contract'
import type { ImageRecord, QueueEntry, SizeRecord, TaskRecord } from '@/utils'

// The app reads these as the contract describes them.
export type { PayOrder, SmsLoginBody, UserSettings, WeixinLoginBody } from '@contract'

export type Id = string | number

/** The user as the store keeps it: empty while signed out, so every field may be missing. */
export type UserInfo = Partial<UserRecord>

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

export interface Offer {
  _id: Id
  name?: string
  unit: string
  unit_count: number
  price: number
  save?: number
  count: number
  images_count: number
}

export interface PackageRecord {
  id: Id
  payment_method: string
  commodity?: { name?: string; price?: number; unit?: string }
  count: number
  balance: number
  ended_at?: string | null
}

export interface Wallet {
  balance: number
  record?: PackageRecord
}

export interface OrderRecord {
  id: Id
  payment_method: string
  commodity?: { price?: number; unit?: string; name?: string }
  ended_at?: string | null
  created_at: string
  order_sn: string
  count: number
}

/** The kinds of movement the service writes. */
export type LedgerKind = Sent<typeof ledger>['data'][number]['kind']

/** One movement of compute: + in, − out. */
export interface LedgerLine {
  id: string
  kind: LedgerKind
  amount: number
  created_at: string
  package_id?: number
  name?: string
  order_sn?: string
  task_id?: string
  prompt?: string
  /** Why a refund came back. */
  cause?: 'removed' | 'failed' | 'cancelled'
  /** A failed task's reason. */
  reason?: string
  size?: SizeRecord
  /** The task's pictures left (paged lines only). */
  images?: ImageRecord[]
}

export interface LedgerPage {
  data: LedgerLine[]
  current_page: number
  last_page: number
  total: number
  balance: number
}

export type { ImageRecord, QueueEntry, SizeRecord, TaskRecord }
