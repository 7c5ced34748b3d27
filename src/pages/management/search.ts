// Finding pictures in the history by words of their prompt and by style and theme. A search
// shows its own paged list; the full history stays as it was, with its scroll position, and
// comes back untouched when the search is cleared.
import { nextTick, reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import type { Id } from '@/api'
import { call, type Outcome } from '@/api/call'
import type { Query, Read } from '@contract'
import { imageSearch } from '@contract/gallery'
import { withCreationCalls } from '@/pages/index/creation-load'

const TYPE_WAIT_MS = 300
/** What the service takes of the words. */
const MAX_WORDS = 100

export interface SearchChip {
  value: Id
  title: string
}

export interface SearchChoice {
  q: string
  styles: Id[]
  targets: Id[]
}

export type SearchParams = Omit<Query<typeof imageSearch>, 'page'>

/** A page of the history or of a search's results, with the queue. */
export type HistoryData = Read<typeof imageSearch>
export type HistoryFetch = (page: number) => Promise<Outcome<HistoryData>>

/** What is asked of the service for a choice, or null when it asks for nothing (the full history). */
export function searchParams(choice: SearchChoice): SearchParams | null {
  const q = choice.q.trim().replace(/\s+/g, ' ').slice(0, MAX_WORDS).trim()
  const params: SearchParams = {}
  if (q) params.q = q
  if (choice.styles.length) params.style = choice.styles.join(',')
  if (choice.targets.length) params.target = choice.targets.join(',')
  return Object.keys(params).length ? params : null
}

/** A list that a search shows: what the page needs of a gallery. */
export interface SearchList {
  state: { page: number }
  handleGetData(): Promise<void>
  onReachBottom(): void
}

export function createHistorySearch<G extends SearchList>(make: (fetch: HistoryFetch) => G, onDispose: (fn: () => void) => void) {
  const { device, feedback } = platform()
  const state = reactive({
    /** The field and the chips are out (the icon was tapped). */
    open: false,
    q: '',
    styles: [] as Id[],
    targets: [] as Id[],
    styleChips: [] as SearchChip[],
    targetChips: [] as SearchChip[],
    /** A search's first page is on its way. */
    searching: false,
  })
  /** The list of the search on screen; null while the full history shows. */
  const results = shallowRef<G | null>(null)
  let shownKey = ''
  let askedKey = ''
  // Only the answer to the newest search may take the screen.
  let generation = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  let savedTop = 0
  let chipsAsked = false

  function stopTimer() {
    if (timer) clearTimeout(timer)
    timer = null
  }
  onDispose(stopTimer)

  async function loadChips() {
    if (chipsAsked) return
    chipsAsked = true
    const read = await withCreationCalls(({ call, templates }) => call(templates))
    // Without an answer the chips stay as they were, asked again at the next opening.
    if (!read || 'failed' in read || 'signedOut' in read) {
      chipsAsked = false
      return
    }
    const list = read.ok ? read.data : []
    if (!list.length) chipsAsked = false
    const chips = (type: string) => list.filter((t) => t.model_type === type).map((t) => ({ value: t.model_value, title: t.model_title }))
    state.styleChips = chips('style')
    state.targetChips = chips('target')
  }

  function open() {
    // The place in the history, taken before the opened field moves the list down.
    if (!state.open && !results.value) savedTop = device.pageScrollTop()
    state.open = true
    void loadChips()
  }

  /** Asks for the search as chosen now; with nothing chosen the full history comes back. */
  function run() {
    stopTimer()
    const params = searchParams(state)
    if (!params) return showFull()
    const key = JSON.stringify(params)
    if (key === askedKey) return
    askedKey = key
    const mine = ++generation
    const list = make((page) => call(imageSearch, { query: { ...params, page } }))
    state.searching = true
    const failed = () => {
      if (mine !== generation) return
      state.searching = false
      askedKey = shownKey
      feedback.toast('搜索失败，请稍后重试')
    }
    list.handleGetData().then(() => {
      if (mine !== generation) return
      // A refusal appends nothing: no page has arrived.
      if (list.state.page === 1) return failed()
      state.searching = false
      results.value = list
      shownKey = key
      device.pageScrollTo(0)
    }, failed)
  }

  /** The words changed: asked once the typing pauses. */
  function onInput() {
    stopTimer()
    timer = setTimeout(run, TYPE_WAIT_MS)
  }

  function toggle(kind: 'styles' | 'targets', value: Id) {
    const list = state[kind]
    state[kind] = list.some((v) => String(v) === String(value)) ? list.filter((v) => String(v) !== String(value)) : [...list, value]
    run()
  }

  function showFull() {
    generation++
    askedKey = shownKey = ''
    state.searching = false
    if (!results.value) return
    results.value = null
    // The full list renders again first, then takes its place back.
    void nextTick(() => device.pageScrollTo(savedTop))
  }

  /** Empties the field and the chips and closes them: the full history at the place it was left. */
  function clear() {
    stopTimer()
    state.q = ''
    state.styles = []
    state.targets = []
    state.open = false
    showFull()
  }

  return { state, results, open, run, onInput, toggle, clear }
}

export type HistorySearch = ReturnType<typeof createHistorySearch>
