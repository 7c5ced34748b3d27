// The composition in progress survives reloads, closing the app and the sign-in detour: it is
// kept in storage as it changes and put back once the templates and tags have arrived.
import { watch } from 'vue'
import { platform } from '@/platform'
import type { Id } from '@/api'
import { STORAGE_KEYS } from '@/store/keys'
import type { Composer } from './composer'
import { sameId } from './prompt-markers'

export interface PromptDraft {
  prompt: string
  style: Id
  target: Id
  /** `_id`s of the chosen tags. */
  tags: Id[]
  /** The style whose tags are on offer: the one chosen when the tag list was last built. */
  tagStyle: Id
  size: string
}

const isId = (v: unknown): v is Id => typeof v === 'string' || typeof v === 'number'

/** The stored draft, or null when there is none or it is not one. */
export function readDraft(): PromptDraft | null {
  const d = platform().storage.get<Partial<PromptDraft>>(STORAGE_KEYS.promptDraft)
  if (!d || typeof d !== 'object' || typeof d.prompt !== 'string' || typeof d.size !== 'string') return null
  return {
    prompt: d.prompt,
    size: d.size,
    style: isId(d.style) ? d.style : '',
    target: isId(d.target) ? d.target : '',
    tags: Array.isArray(d.tags) ? d.tags.filter(isId) : [],
    tagStyle: isId(d.tagStyle) ? d.tagStyle : '',
  }
}

export function createDraft(composer: Composer) {
  const { state } = composer
  const storage = platform().storage
  // Nothing is written before the stored draft was put back, or the empty composer would replace it.
  let restored = false
  // Tags of the draft while the tag list could not be fetched: kept for the next start.
  let unplacedTags: Id[] = []

  const snapshot = (): PromptDraft => ({
    prompt: state.prompt,
    style: state.styleList[state.typeIndex2]?.model_value ?? '',
    target: state.targetList[state.typeIndex3]?.model_value ?? '',
    tags: state.tagsList.length ? state.tagList.filter((t) => t.active).map((t) => t._id) : unplacedTags,
    tagStyle: state.tagList.find((t) => t.template_type === 'style')?.template_value ?? '',
    size: state.size,
  })

  const save = (draft: PromptDraft) => storage.set(STORAGE_KEYS.promptDraft, draft as unknown as Record<string, unknown>)
  watch(snapshot, (draft) => {
    if (restored) save(draft)
  })

  /**
   * Puts the stored draft back into the composer, through its own operations, and keeps what
   * changes from then on; with `apply` false the composer as it is replaces the draft.
   */
  function restore({ apply = true } = {}) {
    // Without templates the composer is not shown; the draft waits for the next load.
    if (restored || !state.styleList.length) return
    restored = true
    if (!apply) return save(snapshot())
    const draft = readDraft()
    if (!draft) return
    if (!state.tagsList.length) unplacedTags = draft.tags
    const chooseStyle = (value: Id) => {
      const k = state.styleList.findIndex((s) => sameId(s.model_value, value))
      if (k >= 0 && k !== state.typeIndex2) composer.handleStyle(state.styleList[k]!, k)
    }
    // The tag list is built as it was: the theme chosen under the style of its tags, then the
    // style chosen since, which leaves the list alone.
    if (draft.tagStyle !== '') chooseStyle(draft.tagStyle)
    const i = state.targetList.findIndex((t) => sameId(t.model_value, draft.target))
    if (i >= 0 && !state.targetList[i]!.hidden) composer.handleTarget(state.targetList[i]!, i)
    chooseStyle(draft.style)
    const f = state.imgSizeList.findIndex((s) => s.size === draft.size)
    if (f >= 0) composer.handleSize(state.imgSizeList[f]!, f)
    // The markers are already in the stored prompt, so the tags are chosen without adding them again.
    const chosen = state.tagList.filter((t) => !t.hidden && draft.tags.some((id) => sameId(id, t._id)))
    for (const t of chosen) t.active = true
    const excluded = new Set(chosen.flatMap((t) => t.exclude ?? []))
    for (const t of state.tagList) {
      if (!excluded.has(t.tag_title) || t.active) continue
      t.hidden = true
    }
    state.prompt = draft.prompt
  }

  /** A submitted composition is no draft any more. */
  function clear() {
    storage.remove(STORAGE_KEYS.promptDraft)
  }

  return { restore, clear }
}
