// "做同款": the creation page starts again with a shown picture's prompt and choices.
import { platform } from '@/platform'
import { nav } from '@/platform/navigation'
import { STORAGE_KEYS } from '@/store/user'
import type { SameAs } from '@/pages/index/same-as'
import { PAGES } from '@/routes'

export interface PictureInfo {
  prompt?: unknown
  style?: unknown
  target?: unknown
  tags?: unknown
  size_w?: unknown
  size_h?: unknown
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

export function handleMakeSame(info: PictureInfo): void {
  const same: SameAs = {
    prompt: text(info.prompt),
    style: text(info.style),
    target: text(info.target),
    tags: text(info.tags),
    size_w: Number(info.size_w) || 0,
    size_h: Number(info.size_h) || 0,
  }
  platform().storage.set(STORAGE_KEYS.sameAs, { ...same })
  nav().relaunch(PAGES.index)
}
