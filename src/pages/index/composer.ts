// The prompt composer of the creation page: styles, themes, tags and their markers, formats
// (the markers in prompt-markers.ts, the hand-over of "做同款" in same-as.ts).
import { nextTick, reactive, watch } from 'vue'
import { platform } from '@/platform'
import type { TagRecord, TemplateRecord } from '@contract'
import type { Id } from '@/api'
import { withCreationCalls } from './creation-load'
import { marker, sameId, stripMarkers } from './prompt-markers'
import type { SameAs } from './same-as'

/** A style or theme as the page shows it: `hidden` while the chosen style rules it out. */
export type TemplateItem = TemplateRecord & { hidden?: boolean }
/** A tag as the page shows it: chosen (`active`) or ruled out by a chosen one (`hidden`). */
export type TagItem = TagRecord & { active: boolean; hidden: boolean }

export interface CanvasFormat {
  type: number
  name: string
  size: string
}

export const imgSizeList: readonly CanvasFormat[] = Object.freeze([
  { type: 1, name: '竖图', size: '512*768' },
  { type: 2, name: '方图', size: '512*512' },
  { type: 3, name: '横图', size: '768*512' },
])

const DEFAULT_FORMAT = 1

export function createComposer() {
  const state = reactive({
    styleList: [] as TemplateItem[],
    targetList: [] as TemplateItem[],
    tagsList: [] as TagItem[],
    tagList: [] as TagItem[],
    typeIndex2: 0,
    typeIndex3: 0,
    typeIndex4: 1,
    target: '' as Id,
    style: '' as Id,
    prompt: '',
    size: '512*512',
    imgSizeList,
    /** The templates could not be loaded; the page offers to try again. */
    loadFailed: false,
    retrying: false,
  })

  // Which style greyed out a theme, so a tap on it can say why.
  const hiddenBy = new Map<string, string>()

  const hideLoadingAfterRender = () => nextTick(() => platform().feedback.hideLoading())

  async function handleGetTemplate() {
    const failed = () => {
      state.loadFailed = true
      return hideLoadingAfterRender()
    }
    // A refusal, an answer that is no envelope or no answer at all: the page offers to load again.
    const read = await withCreationCalls(({ call, templates }) => call(templates))
    if (!read?.ok) return failed()
    const list = read.data.map((t): TemplateItem => ({ ...t, hidden: false }))
    state.targetList = list.filter((t) => t.model_type === 'target')
    state.styleList = list.filter((t) => t.model_type === 'style')
    if (!state.styleList.length) return failed()
    state.loadFailed = false
    // Submissions need these even when the tags do not arrive.
    state.target = state.targetList[state.typeIndex3]?.model_value ?? ''
    state.style = state.styleList[state.typeIndex2]?.model_value ?? ''
    await handleGetTags()
  }

  /** After a failed load: asks for the templates again (a tap on the notice, or the next show). */
  async function retryTemplate() {
    if (!state.loadFailed || state.retrying) return
    state.retrying = true
    try {
      await handleGetTemplate()
    } finally {
      state.retrying = false
    }
  }

  async function handleGetTags() {
    const read = await withCreationCalls(({ call, tags }) => call(tags))
    if (!read?.ok) return hideLoadingAfterRender()
    state.tagsList = read.data.map((t) => ({ ...t, active: false, hidden: false }))
    handleGetTagsList(0)
  }

  function tagsOf(tpl: TemplateItem | undefined): TagItem[] {
    if (!tpl) return []
    return state.tagsList.filter((t) => t.template_type === tpl.model_type && sameId(t.template_value, tpl.model_value))
  }

  function handleGetTagsList(n: number) {
    const target = state.targetList[n]
    const style = state.styleList[state.typeIndex2]
    state.tagList = [...tagsOf(target), ...tagsOf(style)]
    state.target = target?.model_value ?? ''
    state.style = style?.model_value ?? ''
    hideLoadingAfterRender()
  }

  function handleRemovePromptTag(title: string) {
    const m = marker(title)
    if (state.prompt.includes(m)) state.prompt = state.prompt.split(m).join('')
  }

  function handleResetTagStatus() {
    for (const t of state.tagList) {
      t.active = false
      t.hidden = false
    }
    state.prompt = stripMarkers(state.prompt)
  }

  function handleTarget(_target: TemplateItem, index: number) {
    state.typeIndex3 = index
    handleGetTagsList(index)
    handleResetTagStatus()
  }

  function handleStyle(s: TemplateItem, k: number) {
    state.typeIndex2 = k
    state.style = state.styleList[k]?.model_value ?? ''
    const excluded = s.exclude_target ?? []
    if (excluded.length) {
      state.targetList.forEach((t, i) => {
        if (!excluded.some((e) => sameId(e, t.model_value))) return
        t.hidden = true
        hiddenBy.set(String(t.model_value), s.model_title)
        if (i === state.typeIndex3) {
          state.typeIndex3 = 0
          handleGetTagsList(0)
          handleResetTagStatus()
        }
      })
    } else {
      for (const t of state.targetList) t.hidden = false
      hiddenBy.clear()
    }
  }

  function handleSelect(x: TagItem) {
    x.active = !x.active
    if (x.active) {
      hideExcludedTags()
      state.prompt += marker(x.tag_title)
    } else {
      const stillExcluded = state.tagList.filter((t) => t.active).flatMap((t) => t.exclude ?? [])
      for (const t of state.tagList) if (!t.active && !stillExcluded.includes(t.tag_title)) t.hidden = false
      handleRemovePromptTag(x.tag_title)
    }
  }

  // Every tag that an active tag excludes is deselected, greyed out and its marker removed.
  function hideExcludedTags() {
    for (const t of state.tagList) {
      if (!t.active) continue
      const ex = t.exclude ?? []
      for (const u of state.tagList) {
        if (!ex.includes(u.tag_title)) continue
        u.active = false
        u.hidden = true
        handleRemovePromptTag(u.tag_title)
      }
    }
  }

  /** A tap on a greyed-out theme: says which chosen style rules it out; nothing changes. */
  function handleHiddenTarget(t: TemplateItem) {
    const by = hiddenBy.get(String(t.model_value))
    platform().feedback.toast(by ? `与「${by}」风格冲突` : '与所选风格冲突')
  }

  /** A tap on a greyed-out tag: says which chosen tag rules it out; nothing changes. */
  function handleHiddenTag(x: TagItem) {
    const by = state.tagList.find((t) => t.active && (t.exclude ?? []).includes(x.tag_title))
    platform().feedback.toast(by ? `与「${by.tag_title}」标签冲突` : '与所选标签冲突')
  }

  /**
   * Chooses what a picture was made with: its style and theme (the first ones when they no longer
   * exist), its format, and its prompt; tags light up where their marker is in the prompt, and the
   * picture's other tags are added.
   */
  function handleSameAs(r: SameAs) {
    if (!state.styleList.length) return
    const matches = (tpl: TemplateItem, v: string) => !!v && (tpl.model_title === v || sameId(tpl.model_value, v))
    const k = Math.max(0, state.styleList.findIndex((t) => matches(t, r.style)))
    handleStyle(state.styleList[k]!, k)
    const found = state.targetList.findIndex((t) => matches(t, r.target) && !t.hidden)
    const i = Math.max(0, found)
    // Choosing the theme rebuilds the tags for the chosen style and resets them.
    handleTarget(state.targetList[i] ?? ({} as TemplateItem), i)
    state.prompt = r.prompt
    const chosen = `,${r.tags},`
    for (const t of state.tagList) {
      if (t.active || t.hidden) continue
      if (state.prompt.includes(marker(t.tag_title))) {
        t.active = true
        hideExcludedTags()
      } else if (chosen.includes(`,${t.tag_title},`)) handleSelect(t)
    }
    const j = imgSizeList.findIndex((f) => f.size === `${r.size_w}*${r.size_h}`)
    const f = j < 0 ? DEFAULT_FORMAT : j
    handleSize(imgSizeList[f]!, f)
  }

  function handleSize(format: CanvasFormat, index: number) {
    state.size = format.size
    state.typeIndex4 = index
  }

  function clear() {
    state.prompt = ''
  }

  // A tag whose marker left the prompt (typing, clearing) is no longer chosen.
  watch(
    () => state.prompt,
    (prompt) => {
      for (const t of state.tagList) if (t.active && !prompt.includes(marker(t.tag_title))) handleSelect(t)
    },
  )

  return {
    state,
    handleGetTemplate,
    retryTemplate,
    handleGetTags,
    handleGetTagsList,
    handleStyle,
    handleTarget,
    handleSelect,
    handleRemovePromptTag,
    handleResetTagStatus,
    handleSize,
    handleHiddenTarget,
    handleHiddenTag,
    handleSameAs,
    clear,
  }
}

export type Composer = ReturnType<typeof createComposer>
