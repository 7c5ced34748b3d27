// "做同款": the creation page starts again with a shown picture's prompt and choices.
import { platform } from '@/platform'
import { nav } from '@/platform/navigation'
import { STORAGE_KEYS } from '@/store/user'
import type { SameAs } from '@/pages/index/same-as'
import { PAGES } from '@/routes'
import type { PictureInfoRecord } from './detail-state'

export function handleMakeSame(info: PictureInfoRecord): void {
  // Every field gets a value: missing texts become empty, and an absent size turns from NaN into
  // 0.
  const same: SameAs = {
    prompt: info.prompt ?? '',
    style: info.style ?? '',
    target: info.target ?? '',
    tags: info.tags ?? '',
    size_w: Number(info.size_w) || 0,
    size_h: Number(info.size_h) || 0,
  }
  // Stored before the relaunch, so that the creation page can find the record as soon as it
  // starts.
  platform().storage.set(STORAGE_KEYS.sameAs, { ...same })
  nav().relaunch(PAGES.index)
}
