// A gallery's selection mode: a long press enters it, taps tick pictures, the cancel leaves it.
// A tick is set in the list, where it survives every relaying, and on screen.
import { computed } from 'vue'
import type { ImageRecord } from '@/utils'
import type { LayoutState } from './gallery-layout'

export interface SelectionState<R> extends LayoutState<R> {
  activeAll: boolean
}

export interface SelectionSource<R> {
  /** Every picture of the list's records. */
  pictures(list: R[]): ImageRecord[]
}

export function createGallerySelection<R>(state: SelectionState<R>, cfg: SelectionSource<R>, redraw: () => void) {
  /** The ticked pictures' ids, comma-joined. */
  const activeList = computed(() =>
    state.flowList
      .filter((r) => r.active)
      .map((r) => r._id)
      .join(','),
  )

  /** The pictures of the list, live: changing one changes the list. */
  const pictures = () => cfg.pictures(state.list)

  /** Sets the tick of the pictures `ids`. */
  function tick(ids: Set<string>, active: boolean) {
    for (const p of pictures()) if (ids.has(String(p._id))) p.active = active
    for (const r of state.flowList) if (ids.has(String(r._id))) r.active = active
    redraw()
  }

  function handleUpdateActive(item: ImageRecord) {
    tick(new Set([String(item._id)]), !!item.active)
  }

  function handleLongTap(item: ImageRecord) {
    state.activeAll = true
    item.active = !item.active
    handleUpdateActive(item)
  }

  function handleActive(item: ImageRecord) {
    item.active = !item.active
    handleUpdateActive(item)
  }

  function handleCancle() {
    state.activeAll = false
    for (const p of pictures()) p.active = false
    for (const r of state.flowList) r.active = false
    redraw()
  }

  return { activeList, pictures, tick, handleUpdateActive, handleLongTap, handleActive, handleCancle }
}
