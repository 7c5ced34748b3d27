import { inject, onBeforeUnmount, onMounted, nextTick, shallowReactive, type Component, type InjectionKey } from 'vue'
import type { PageDef, PageHooks, Query } from './types'
import { platform } from './index'

export interface PageEntry {
  readonly key: number
  readonly route: string
  readonly query: Query
  readonly def: PageDef
  model: PageHooks | null
  loaded: boolean
  ready: boolean
  /** The page is on top and its show has fired since it last hid. */
  visible: boolean
  closed: boolean
  disposers: Array<() => void>
  /** Components of the page that follow its show (`onPageShow`). */
  showListeners: Set<() => void>
}

/** What a page model receives when it is created. */
export interface PageContext {
  readonly route: string
  /** The query record of the page; may be read at any time. */
  readonly query: Query
  /** Runs `fn` when the page unloads (timers, listeners). */
  onDispose(fn: () => void): void
  /** Calls `fn` every `ms` until stopped or until the page unloads; nothing starts on an unloaded page. */
  every(ms: number, fn: () => void): PageTimer
  /** True once the page has unloaded: an answer arriving after that takes no navigation step. */
  readonly unloaded: boolean
}

export interface PageTimer {
  stop(): void
}

/** Mirrors the stack into the browser history; absent in memory. */
export interface HistoryAdapter {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** The app itself went back `delta` pages. */
  back(delta: number, newDepth: number, url: string): void
  /** The stack was relaunched from `oldDepth` pages to one. */
  relaunch(url: string, oldDepth: number): void
}

export interface StackOptions {
  table: PageDef[]
  /** Pages without a view cannot be opened (the browser); tests open any known route. */
  requireView: boolean
  history?: HistoryAdapter
  /** The system back key on the entry page. */
  onQuit?: () => void
  /** Once, when the first screen has rendered: the entry page's (the table's first row), or the top page's while the pages beneath it are held. */
  onEntryReady?: () => void
  logError?: (message: string) => void
}

const views = new WeakMap<PageDef, Component>()

/**
 * Fetches a page's view and keeps it, so that opening the page later renders it at once. A page
 * module may also export `pictures`, the fixed pictures it always shows: they are fetched with it.
 */
export async function loadView(def: PageDef): Promise<Component> {
  const m = await def.view!()
  const module = typeof m === 'object' && m !== null && 'default' in m ? (m as { default: Component; pictures?: unknown }) : null
  const view = (module ? module.default : m) as Component
  if (Array.isArray(module?.pictures)) platform().device.preloadImages(module.pictures.filter((u): u is string => typeof u === 'string'))
  views.set(def, view)
  return view
}

/** The view of a page whose code has arrived, if it has. */
export const loadedView = (def: PageDef): Component | undefined => views.get(def)

export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split('?', 2) as [string, string?]
  const route = path.replace(/^\/+/, '')
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  return { route, query }
}

export function entryUrl(entry: Pick<PageEntry, 'route' | 'query'>): string {
  const qs = new URLSearchParams(entry.query).toString()
  return '/' + entry.route + (qs ? '?' + qs : '')
}

/** Why a page is about to show. */
export type ShowReason =
  /** It was just opened. */
  | 'opened'
  /** The pages above it closed. */
  | 'returned'
  /** The app came back from the background. */
  | 'appShown'

/**
 * Sees a page before its show fires; false keeps the page from showing, and the guard has then
 * moved the stack on itself (pushed a page over it, or closed it).
 */
export type ShowGuard = (entry: PageEntry, reason: ShowReason) => boolean

function call(entry: PageEntry, hook: keyof PageHooks, arg?: Query) {
  const fn = entry.model?.[hook] as ((q?: Query) => void) | undefined
  fn?.call(entry.model, arg)
}

export class PageStack {
  readonly entries = shallowReactive<PageEntry[]>([])
  private nextKey = 1
  private appHidden = false
  private hiddenSpells = 0
  private entryRendered = false
  private readonly guards: ShowGuard[] = []
  private readonly held = shallowReactive<{ from: PageEntry | null }>({ from: null })

  constructor(private readonly opts: StackOptions) {}

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  /** The pages to render: while the pages beneath the held one wait, that page and those above it. */
  get rendered(): PageEntry[] {
    const at = this.held.from ? this.entries.indexOf(this.held.from) : -1
    return at > 0 ? this.entries.slice(at) : this.entries
  }

  /**
   * Keeps the pages beneath the top from rendering (and so from loading anything) until the
   * returned release runs, or until that top page closes and they come back on top.
   */
  holdBeneath(): () => void {
    this.held.from = this.top ?? null
    return () => {
      this.held.from = null
    }
  }

  get routes(): string[] {
    return this.entries.map((e) => e.route)
  }

  private resolve(url: string): { def: PageDef; route: string; query: Query } | null {
    const { route, query } = parseUrl(url)
    const def = this.opts.table.find((d) => d.route === route)
    const log = this.opts.logError ?? ((m: string) => console.error(m))
    if (!def) {
      log(`navigation: no page is registered for "${url}"`)
      return null
    }
    if (this.opts.requireView && !def.view) {
      log(`navigation: the page "${route}" is not built yet; staying where we are`)
      return null
    }
    return { def, route, query }
  }

  private create(target: { def: PageDef; route: string; query: Query }): PageEntry {
    const entry: PageEntry = {
      key: this.nextKey++,
      route: target.route,
      query: target.query,
      def: target.def,
      model: null,
      loaded: false,
      ready: false,
      visible: false,
      closed: false,
      disposers: [],
      showListeners: new Set(),
    }
    this.entries.push(entry)
    return entry
  }

  private hideTop() {
    const top = this.top
    if (top?.visible) {
      top.visible = false
      call(top, 'onHide')
    }
  }

  private showTop(reason: ShowReason) {
    const top = this.top
    if (!top || !top.loaded || top.visible) return
    for (const guard of [...this.guards]) if (!guard(top, reason)) return
    // A guard may have navigated and still said yes; only the page on top shows.
    if (top !== this.top || top.visible) return
    top.visible = true
    call(top, 'onShow')
    for (const fn of [...top.showListeners]) fn()
  }

  /** Installs a guard that sees every page before it shows; returns its disposer. */
  guardShow(guard: ShowGuard): () => void {
    this.guards.push(guard)
    return () => {
      const at = this.guards.indexOf(guard)
      if (at >= 0) this.guards.splice(at, 1)
    }
  }

  private close(entry: PageEntry) {
    entry.closed = true
    entry.visible = false
    if (entry.loaded) call(entry, 'onUnload')
    for (const dispose of entry.disposers.splice(0).reverse()) dispose()
  }

  push(url: string): boolean {
    const target = this.resolve(url)
    if (!target) return false
    this.hideTop()
    const entry = this.create(target)
    this.opts.history?.push(entryUrl(entry), this.entries.length)
    return true
  }

  replace(url: string): boolean {
    const target = this.resolve(url)
    if (!target) return false
    const old = this.entries.pop()
    if (old) this.close(old)
    const entry = this.create(target)
    this.opts.history?.replace(entryUrl(entry), this.entries.length)
    return true
  }

  relaunch(url: string): boolean {
    const target = this.resolve(url)
    if (!target) return false
    const oldDepth = this.entries.length
    while (this.entries.length) this.close(this.entries.pop()!)
    const entry = this.create(target)
    this.opts.history?.relaunch(entryUrl(entry), oldDepth)
    return true
  }

  /** Closes the top `delta` pages; the bottom page always stays. */
  back(delta = 1, fromHistory = false): void {
    const n = Math.min(Math.max(1, delta), this.entries.length - 1)
    if (n <= 0) return
    for (let i = 0; i < n; i++) this.close(this.entries.pop()!)
    if (!fromHistory) this.opts.history?.back(n, this.entries.length, entryUrl(this.top!))
    this.showTop('returned')
  }

  /** The phone's back key: quits on the entry page, else the same as back. */
  systemBack(): void {
    if (this.entries.length <= 1 || this.top?.route === this.opts.table[0]?.route) {
      this.opts.onQuit?.()
      return
    }
    this.back(1)
  }

  appHide(): void {
    if (!this.appHidden) this.hiddenSpells++
    this.appHidden = true
    this.hideTop()
  }

  appShow(): void {
    this.appHidden = false
    this.showTop('appShown')
  }

  /** While the app is in the background, the number of this stay there (each hide starts a new one); null while it shows. */
  get hiddenSpell(): number | null {
    return this.appHidden ? this.hiddenSpells : null
  }

  reachBottom(entry = this.top): void {
    // Not while the app is in the background either: the top page is hidden then.
    if (entry && entry === this.top && entry.loaded && entry.visible) call(entry, 'onReachBottom')
  }

  /** Tells the page on top that the service can be reached again (`onReconnect`); false when it is not on top. */
  reconnect(entry = this.top): boolean {
    if (!entry || entry !== this.top || !entry.loaded || entry.closed) return false
    call(entry, 'onReconnect')
    return true
  }

  /** Binds a page model to its entry and fires load (and show when it is on top). */
  attach(entry: PageEntry, model: PageHooks): void {
    if (entry.closed || entry.model) return
    entry.model = model
    entry.loaded = true
    call(entry, 'onLoad', entry.query)
    this.showTop('opened')
  }

  markReady(entry: PageEntry): void {
    if (entry.ready || entry.closed || !entry.loaded) return
    entry.ready = true
    call(entry, 'onReady')
    if (!this.entryRendered && (entry.def === this.opts.table[0] || entry === this.held.from)) {
      this.entryRendered = true
      this.opts.onEntryReady?.()
    }
  }

  context(entry: PageEntry): PageContext {
    return {
      route: entry.route,
      query: entry.query,
      get unloaded() {
        return entry.closed
      },
      onDispose: (fn) => {
        if (entry.closed) fn()
        else entry.disposers.push(fn)
      },
      every: (ms, fn) => {
        if (entry.closed) return { stop() {} }
        const id = setInterval(fn, ms)
        const stop = () => {
          clearInterval(id)
          // A page that restarts its timer often keeps no trail of stopped ones.
          const i = entry.disposers.indexOf(stop)
          if (i >= 0) entry.disposers.splice(i, 1)
        }
        entry.disposers.push(stop)
        return { stop }
      },
    }
  }
}

let stack: PageStack | null = null

export function installNavigation(s: PageStack): void {
  stack = s
}

/** The app's page stack. */
export function nav(): PageStack {
  if (!stack) throw new Error('No page stack installed')
  return stack
}

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

/** Creates the page model of the page being rendered and binds its lifecycle. */
export function usePage<M extends PageHooks>(factory: (ctx: PageContext) => M): M {
  const entry = inject(PAGE_ENTRY, null)
  if (!entry) throw new Error('usePage() must run inside a page of the stack')
  const s = nav()
  const model = factory(s.context(entry))
  s.attach(entry, model)
  onMounted(() => nextTick(() => s.markReady(entry)))
  return model
}

/** Runs `fn` each time the page that this component is on is shown again (after its model's show). */
export function onPageShow(fn: () => void): void {
  const entry = inject(PAGE_ENTRY, null)
  if (!entry) return
  entry.showListeners.add(fn)
  onBeforeUnmount(() => entry.showListeners.delete(fn))
}
